// Content-Disposition for user-named files: a quoted ASCII fallback plus `filename*` in UTF-8,
// so no file name can break out of the header or smuggle a second parameter.

function asciiFallback(name: string): string {
  const plain = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '') // drop accents so "Résumé" reads "Resume"
    .replace(/[^\x20-\x7e]|["\\%/]/g, '_')
    .trim();
  return plain.replace(/^_+$/, '') ? plain : 'download';
}

// RFC 8187 attr-chars are letters, digits and !#$&+-.^_`|~; encodeURIComponent leaves a few more.
function encodeExtValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Stored names are already cleaned; this strips anything that could still hurt in a header. */
export function contentDisposition(filename: string, type: 'attachment' | 'inline' = 'attachment'): string {
  // eslint-disable-next-line no-control-regex -- stripping control characters is the point
  const name = filename.replace(/[\u0000-\u001f\u007f]/g, '').normalize('NFC') || 'download';
  const fallback = asciiFallback(name);
  const header = `${type}; filename="${fallback}"`;
  return fallback === name ? header : `${header}; filename*=UTF-8''${encodeExtValue(name)}`;
}

/** A file name as a user would want it kept: no folders, no control characters, bounded length. */
export function cleanFilename(raw: string): string {
  const base = raw.split(/[/\\]/).pop() ?? '';
  let name = base
    // eslint-disable-next-line no-control-regex -- stripping control characters is the point
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .normalize('NFC')
    .trim();
  if (name === '.' || name === '..') name = '';
  const chars = Array.from(name);
  if (chars.length > 200) {
    const dot = chars.lastIndexOf('.');
    const ext = dot > 0 && chars.length - dot <= 16 ? chars.slice(dot) : [];
    name = [...chars.slice(0, 200 - ext.length), ...ext].join('');
  }
  return name || 'file';
}
