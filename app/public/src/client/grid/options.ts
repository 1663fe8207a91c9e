// The grid request record built from the Grid Maker form, and its summary for the job rail.
export interface GridFormReader {
  value(id: string): string | undefined;
  checked(id: string): boolean | undefined;
}

/** The `GridOptions` record the page sends: the fields as text, the overlays as flags. */
export interface PageGridOptions {
  cols: string;
  rows: string;
  resolution: string;
  burnInFilename: boolean;
  showTimecode: boolean;
  showFrameNumber: boolean;
}

/** The record as the form holds it; a missing field gives its starting value. */
export function buildGridOptions(form: GridFormReader): PageGridOptions {
  return {
    cols: form.value('gridCols') ?? '4',
    rows: form.value('gridRows') ?? '5',
    resolution: form.value('gridResolution') ?? 'original',
    burnInFilename: form.checked('burnInFilenameGrid') ?? true,
    showTimecode: form.checked('showTimecodeGrid') ?? false,
    showFrameNumber: form.checked('showFrameNumberGrid') ?? false,
  };
}

/** The fields that are true or hold a text that is not blank, as "field=value" joined by ", ". */
export function buildGridOptionsSummary(options: object): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(options)) {
    if (value === true) parts.push(`${name}=true`);
    else if (typeof value === 'string' && value.trim() !== '') parts.push(`${name}=${value}`);
  }
  return parts.join(', ');
}

/** Reads the form's fields by id from a document. */
export function gridFormReader(doc: Document): GridFormReader {
  return {
    value: (id) => {
      const field = doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
      return field ? field.value : undefined;
    },
    checked: (id) => {
      const field = doc.getElementById(id) as HTMLInputElement | null;
      return field ? field.checked : undefined;
    },
  };
}
