// Colour-space names reach the tools' argument lists only when the chosen configuration declares them,
// so a name is never read as a tool's option and a typo fails before any frame is touched.
import { readOcioSpaceNames } from '../../ocio_config';

function refused(message: string): Error {
  const err = new Error(message) as Error & { code: string };
  err.code = 'QRVX_COLOUR_SPACE';
  return err;
}

/**
 * Fails unless every name is one of the configuration's colour spaces or roles (OCIO matches names
 * without regard to letter case). Without a configuration only the form of the names is checked.
 */
export function checkColourSpaces(config: string, names: string[]): void {
  for (const name of names) {
    if (name.trim() !== name || name.startsWith('-')) throw refused(`Invalid colour space name: "${name}"`);
  }
  if (config === '') return;
  const read = readOcioSpaceNames(config);
  if (!read.ok) throw refused(`Cannot read the colour spaces of the OCIO config ${read.configPath}: ${read.error}`);
  const known = new Set(read.names.map((n) => n.toLowerCase()));
  for (const name of names) {
    if (!known.has(name.toLowerCase())) throw refused(`Colour space "${name}" is not in the OCIO config ${read.configPath}`);
  }
}
