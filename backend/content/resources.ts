/**
 * One resource's ZIP. Its root is the content of the resource's folder: the
 * app unpacks it into a staging folder named after the resource and moves
 * that folder into the book's resource folder, so index.html ends up at
 * <resource folder>/<name>/index.html.
 */
import { strToU8 } from 'fflate';
import { escapeHtml } from './assets';
import { illustration } from './cover';
import { buildPdf, buildSvgClip, encodeWavTune, randomSequence } from './media';
import { RESOURCE_START_FILE } from './book';
import type { BookSpec, ResourceSpec } from './types';
import { isSafeName, type ZipEntry } from './zip';

/**
 * Tone frequencies in hertz, a rising scale from which the audio case draws its notes.
 */
const NOTES = [262, 294, 330, 349, 392, 440, 494, 523];

/**
 * The path is relative to the ZIP's root, where index.html also lies, so the html can use the same
 * text as its link. Change the two together.
 */
interface Media {
  path: string;
  data: Uint8Array;
  /** The HTML that shows it. */
  html: string;
}

/**
 * Picks the media file and its markup by the resource's kind. The markup goes into the page as it
 * is, so any record text in it has to be escaped here.
 */
function mediaFor(book: BookSpec, resource: ResourceSpec): Media {
  // The same book, name and version repeat the same seed, which keeps the ZIP's bytes stable; a
  // new version changes the seed. Only the picture and audio cases use it.
  const seed = `resource:${book.gedi}:${resource.name}:${resource.version}`;
  const title = escapeHtml(resource.title);
  switch (resource.kind) {
    case 'image':
      return { path: 'media/image.png', data: illustration(book.color, 480, 320, seed), html: `<figure><img src="media/image.png" alt="${title}"><figcaption>${title}</figcaption></figure>` };
    case 'pdf':
      // buildPdf gets the raw title, not the escaped one: it does its own escaping for PDF
      // strings, and HTML entities would show up as text in the document.
      return {
        path: 'media/document.pdf',
        data: buildPdf(resource.title, [book.title, `Recurso ${resource.name}, versión ${resource.version}`]),
        html: '<object data="media/document.pdf" type="application/pdf" width="100%" height="480"><p><a href="media/document.pdf">Abrir el documento</a></p></object>',
      };
    case 'audio': {
      const next = randomSequence(seed);
      // The sequence stays below 1, so the index runs from 0 to 7. Six notes at the default 0.4
      // seconds are 3200 samples each, which makes a file of 19244 bytes with its 44-byte header.
      const tune = Array.from({ length: 6 }, () => NOTES[Math.floor(next() * NOTES.length)]);
      return { path: 'media/audio.wav', data: encodeWavTune(tune), html: '<audio controls src="media/audio.wav"></audio>' };
    }
    case 'video':
      // The clip is an animated SVG, which a browser plays in an img element and not in a video
      // element. buildSvgClip escapes the raw title itself.
      return { path: 'media/clip.svg', data: buildSvgClip(resource.title, book.color), html: `<img class="clip" src="media/clip.svg" alt="${title}">` };
    case 'html':
    // A kind without a case of its own also gets the illustration page.
    default:
      return {
        path: 'media/illustration.png',
        data: illustration(book.color, 320, 180, seed),
        html: `<img src="media/illustration.png" alt=""><p>Observa la imagen y comenta con tus compañeros qué te sugiere.</p>`,
      };
  }
}

/**
 * Builds the page around what mediaFor returns and hands back both files as entries for the caller
 * to zip. The name is checked first because it becomes a folder name when unpacked; a bad one
 * throws before any media is made.
 */
export function resourceEntries(book: BookSpec, resource: ResourceSpec): ZipEntry[] {
  if (!isSafeName(resource.name)) throw new Error(`resource name cannot be a folder name: ${JSON.stringify(resource.name)}`);
  const media = mediaFor(book, resource);
  // When no unit has this identifier, the line above the heading shows the book's title alone.
  const unit = book.units.find((u) => u.identifier === resource.unit);
  const html = [
    '<!doctype html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(resource.title)}</title>`,
    '<style>',
    'body { margin: 0; font-family: system-ui, sans-serif; color: #1d2733; }',
    'main { max-width: 40rem; margin: 0 auto; padding: 1.25rem; }',
    '.book { margin: 0; color: #5b6673; font-size: 0.85rem; text-transform: uppercase; }',
    'img { max-width: 100%; border-radius: 0.4rem; }',
    '.meta { color: #5b6673; font-size: 0.8rem; }',
    '</style>',
    '</head>',
    '<body>',
    `<main class="resource" data-resource="${escapeHtml(resource.name)}" data-kind="${resource.kind}">`,
    `<p class="book">${escapeHtml(book.title)}${unit ? ` · ${escapeHtml(unit.title)}` : ''}</p>`,
    `<h1>${escapeHtml(resource.title)}</h1>`,
    media.html,
    `<p class="meta">Versión ${escapeHtml(resource.version)}</p>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
  return [
    { path: RESOURCE_START_FILE, data: strToU8(html) },
    // Media formats are already compact (or, for the SVG, tiny): stored as they are.
    { path: media.path, data: media.data, store: true },
  ];
}
