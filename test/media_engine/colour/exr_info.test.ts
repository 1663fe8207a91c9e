/*
 * Checks the text side of EXR handling without running any tool: which pass names hold data and
 * not colour, how a layer name becomes an oiiotool channel argument, and how counts, names and
 * channels are read from the information output.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { channelLayers, channelList, isDataPass, layerChannels, subimageCount, subimageName } from '../../../app/media_engine/colour';

test('data passes by word or by a lone z, p, n or v', () => {
  // Words such as "crypto" or "normal" count in any case, but a single letter counts only as a
  // whole part of the name: "depth.Z" and "a.z.b" are data, "zp" and "zone" are not.
  const data = ['Z', 'depth.Z', 'N', 'P', 'objectId', 'crypto_material', 'motion_v', 'world-position', 'v', 'a.z.b', 'NORMAL'];
  const colour = ['diffuse', 'specular', 'R', 'uv', 'zp', 'zone', 'emission2', 'C'];
  for (const name of data) assert.equal(isDataPass(name), true, name);
  for (const name of colour) assert.equal(isDataPass(name), false, name);
});

test('the "--ch" of a channel layer', () => {
  const channels = ['R', 'G', 'B', 'A', 'Z', 'diffuse.R', 'diffuse.G', 'diffuse.B', 'spec.direct.R'];
  // The layer matches in any case, but the file's own spelling goes into the argument. Only the
  // first prefix is dropped, so "spec" maps spec.direct.R to direct.R, and a prefix must end at a
  // dot, which is why "diff" finds nothing.
  const cases: Array<[string, string | null]> = [
    ['diffuse', 'R=diffuse.R,G=diffuse.G,B=diffuse.B'],
    ['DIFFUSE', 'R=diffuse.R,G=diffuse.G,B=diffuse.B'],
    ['Z', 'Z'],
    ['R', 'R'],
    ['spec', 'direct.R=spec.direct.R'],
    ['C', 'R,G,B,A'],
    ['beauty', 'R,G,B,A'],
    ['Beauty', 'R,G,B,A'],
    ['Nope', null],
    ['diff', null],
  ];
  for (const [layer, want] of cases) assert.equal(layerChannels(layer, channels), want, layer);
  // A layer named C of its own wins over the beauty rule; a list without R, G, B or A has no beauty.
  assert.equal(layerChannels('C', ['R', 'C.R', 'C.G']), 'R=C.R,G=C.G');
  assert.equal(layerChannels('C', ['Z', 'diffuse.R']), null);
});

test('reading the information texts', () => {
  // The text holds rival answers on purpose: the count 4 must win over 3, the subimage name over
  // the plain name, and the first channel list over the second.
  const info = '    3 subimages: 8x8 [h,h,h,h], 8x8 [h,h,h]\n    Channel List: R, G, B, Z, diffuse.R, diffuse.G\n    channel list: X\n    name: "rgba"\n    oiio:subimagename: "beauty"\n    OIIO:Subimages: 4\n';
  assert.equal(subimageCount(info), 4);
  assert.equal(subimageCount('  2  SUBIMAGES: ...'), 2);
  assert.equal(subimageCount('channel list: R'), 1);
  assert.equal(subimageName(info, 0), 'beauty');
  assert.equal(subimageName('name: "part"\n', 1), 'part');
  // With no name in the text, the index passed in makes up the name.
  assert.equal(subimageName('nothing', 2), 'subimage_2');
  assert.deepEqual(channelList(info), ['R', 'G', 'B', 'Z', 'diffuse.R', 'diffuse.G']);
  assert.equal(channelList('no list'), null);
  assert.deepEqual(channelLayers(['R', 'G', 'B', 'A', 'Z', 'diffuse.R', 'diffuse.G']), ['R', 'G', 'B', 'A', 'Z', 'diffuse']);
});
