# A small GTK 3 window that takes one file drop and prints what text/uri-list carried.
# Usage: python3 gtk_drop_target.py X Y WIDTH HEIGHT
import json
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('Gdk', '3.0')
from gi.repository import Gdk, Gtk  # noqa: E402

x, y, width, height = (int(v) for v in sys.argv[1:5])
window = Gtk.Window(title='drop target')
window.set_decorated(False)
window.set_default_size(width, height)
window.move(x, y)
window.drag_dest_set(Gtk.DestDefaults.ALL, [Gtk.TargetEntry.new('text/uri-list', 0, 0)], Gdk.DragAction.COPY)


def received(_widget, context, _x, _y, data, _info, time):
    raw = data.get_data() or b''
    print('DROP ' + json.dumps({'target': str(data.get_data_type()), 'text': raw.decode('utf-8', 'replace')}), flush=True)
    Gtk.main_quit()


window.connect('drag-data-received', received)
window.connect('map-event', lambda *_: print('READY', flush=True))
window.connect('destroy', Gtk.main_quit)
window.show_all()
Gtk.main()
