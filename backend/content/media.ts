/** Small deterministic media files for the sample content. */
import { strToU8 } from 'fflate';

/** A 32-bit seed from a text (FNV-1a), never 0. */
export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h || 1;
}

/** A deterministic pseudo-random sequence (xorshift32) in [0, 1). */
export function randomSequence(seedText: string): () => number {
  let x = seedOf(seedText);
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

/** `length` bytes that do not compress, the same for the same seed text. */
export function fillerBytes(length: number, seedText: string): Uint8Array {
  if (!Number.isInteger(length) || length < 0) throw new Error(`filler length must be a whole number: ${length}`);
  const out = new Uint8Array(length);
  const next = randomSequence(seedText);
  for (let i = 0; i < length; i += 4) {
    const word = Math.floor(next() * 4294967296);
    for (let k = 0; k < 4 && i + k < length; k++) out[i + k] = (word >>> (8 * k)) & 0xff;
  }
  return out;
}

/** A short tune of sine tones: 8 kHz, 8-bit, mono WAV. */
export function encodeWavTune(frequencies: number[], noteSeconds = 0.4): Uint8Array {
  const rate = 8000;
  const perNote = Math.round(rate * noteSeconds);
  const samples = perNote * frequencies.length;
  const out = new Uint8Array(44 + samples);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // format chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true); // bytes per second
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  frequencies.forEach((f, n) => {
    for (let i = 0; i < perNote; i++) {
      const fade = Math.min(1, i / 200, (perNote - i) / 200); // no clicks between notes
      out[44 + n * perNote + i] = 128 + Math.round(90 * fade * Math.sin((2 * Math.PI * f * i) / rate));
    }
  });
  return out;
}

/** Latin-1 text for a PDF string: WinAnsi covers Spanish letters; other characters become "?". */
function pdfText(text: string): string {
  return [...text]
    .map((ch) => (ch.charCodeAt(0) <= 0xff ? ch : '?'))
    .join('')
    .replace(/[\\()]/g, (c) => `\\${c}`);
}

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** A one-page PDF with a title and a few lines of text. */
export function buildPdf(title: string, lines: string[]): Uint8Array {
  const content = [
    'BT /F1 22 Tf 72 760 Td',
    `(${pdfText(title)}) Tj`,
    '/F1 13 Tf 0 -36 Td',
    ...lines.map((line, i) => `${i ? '0 -20 Td ' : ''}(${pdfText(line)}) Tj`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${latin1(content).length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return latin1(text);
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** An animated SVG scene (a ball rolling under the title), the "video" of a resource. */
export function buildSvgClip(title: string, colour: string): Uint8Array {
  return strToU8(
    [
      '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">',
      `<rect width="480" height="270" fill="${escapeXml(colour)}"/>`,
      '<rect y="200" width="480" height="70" fill="#ffffff" fill-opacity="0.25"/>',
      `<text x="240" y="70" font-family="sans-serif" font-size="22" fill="#ffffff" text-anchor="middle">${escapeXml(title)}</text>`,
      '<circle cx="40" cy="180" r="20" fill="#ffffff">',
      '<animate attributeName="cx" values="40;440;40" dur="4s" repeatCount="indefinite"/>',
      '</circle>',
      '</svg>',
      '',
    ].join('\n'),
  );
}
