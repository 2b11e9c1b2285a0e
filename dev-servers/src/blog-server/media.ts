// Media the stand-in blog makes itself: cover pictures and illustrations as
// SVG, the audio versions as WAV, and a one-page PDF.

function hash(text: string): number {
  // Works on UTF-16 code units, one XOR and one multiply each. Math.imul keeps the low 32 bits of
  // the product exactly, where a plain * could pass 2^53 and lose them.
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  // XOR and Math.imul give signed results, so this maps the hash to 0..4294967295.
  return h >>> 0;
}

/** A small deterministic generator, so every run draws the same covers. */
function random(seed: number): () => number {
  // A state of zero would stay zero through the shifts and XORs below, so a zero seed becomes 1.
  let s = seed || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // Gives steps of 0.0001 from 0 to 0.9999. It never reaches 1, so Math.floor(rnd() * length) is
    // a valid index.
    return ((s >>> 0) % 10000) / 10000;
  };
}

/**
 * Starts at the top corner (-90°) and steps by 60°. For hexagon(1040, 360, 150) the first point is
 * "1040.0,210.0".
 */
function hexagon(cx: number, cy: number, r: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 6; i++) {
    const a = (Math.PI / 3) * i - Math.PI / 2;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return pts.join(' ');
}

/** An abstract 16:9 cover in the article's colours. */
export function coverSvg(slug: string, palette: [string, string], width: number): string {
  // The slug alone seeds the drawing, and the order of the rnd() calls is part of the result:
  // radius, x and y for each circle, then hx and hy. An extra call in between changes everything
  // drawn after it.
  const rnd = random(hash(slug));
  const [c0, c1] = palette;
  const circles = Array.from({ length: 3 }, (_, i) => {
    const r = 160 + rnd() * 260;
    return `<circle cx="${(200 + rnd() * 1200).toFixed(0)}" cy="${(100 + rnd() * 700).toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" opacity="${(0.06 + i * 0.04).toFixed(2)}"/>`;
  }).join('');
  // The centre stays within x 1050 to 1350 and y 300 to 600, so the outer hexagon of radius 190
  // fits inside the 1600 by 900 drawing.
  const hx = 1050 + rnd() * 300;
  const hy = 300 + rnd() * 300;
  const lines = Array.from({ length: 9 }, (_, i) => `<line x1="0" y1="${100 * i}" x2="1600" y2="${100 * i}" stroke="#fff" stroke-opacity="0.05"/>`).join('');
  // Only the outer size follows the width: 320 gives 180 and 768 gives 432. The shapes keep their
  // 1600 by 900 coordinates and are scaled by the viewBox.
  const height = Math.round((width * 9) / 16);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1600 900">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c0}"/><stop offset="1" stop-color="${c1}"/></linearGradient>
<radialGradient id="v" cx="0.3" cy="0.2" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#000" stop-opacity="0.25"/></radialGradient></defs>
<rect width="1600" height="900" fill="url(#g)"/>${lines}${circles}
<polygon points="${hexagon(hx, hy, 190)}" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="14" stroke-linejoin="round"/>
<polygon points="${hexagon(hx, hy, 120)}" fill="#fff" fill-opacity="0.12"/>
<rect width="1600" height="900" fill="url(#v)"/>
</svg>`;
}

/** The support funnel illustration of the rich article. */
export function funnelSvg(): string {
  const bars = [
    ['Вопросы', 1000, '#33a4d4'],
    ['Ассистент', 620, '#22c55e'],
    ['Операторы', 380, '#f59e0b'],
    ['Разработка', 40, '#ef4444'],
  ] as const;
  // A count of 1000 fills 860 units, so 620 gives a bar of 533.2, with its number 20 units past
  // the bar's end. Rows are 110 apart, so a fifth would need a taller picture.
  const rows = bars
    .map(
      ([label, n, color], i) =>
        `<text x="40" y="${110 + i * 110}" font-size="34" fill="#0f172a" font-family="sans-serif">${label}</text>` +
        `<rect x="300" y="${75 + i * 110}" width="${(n / 1000) * 860}" height="54" rx="14" fill="${color}"/>` +
        `<text x="${320 + (n / 1000) * 860}" y="${112 + i * 110}" font-size="32" font-weight="700" fill="#0f172a" font-family="sans-serif">${n}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="540" viewBox="0 0 1280 540"><rect width="1280" height="540" rx="28" fill="#f1f5f9"/>${rows}</svg>`;
}

export function deckPreviewSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0b1220"/><stop offset="1" stop-color="#1f3152"/></linearGradient></defs>
<rect width="1280" height="720" fill="url(#g)"/><polygon points="${hexagon(1040, 360, 150)}" fill="none" stroke="#33a4d4" stroke-width="12"/>
<text x="90" y="320" font-size="64" font-weight="800" fill="#f1f5f9" font-family="sans-serif">AI-ассистент поддержки</text>
<text x="90" y="400" font-size="34" fill="#94a3b8" font-family="sans-serif">Итоги первого месяца · декабрь 2025</text></svg>`;
}

/** A calm tune as 8-bit mono WAV, `seconds` long, the same every time. */
export function audioWav(seconds: number, seed: string): Buffer {
  const rate = 8000;
  // At least one sample is made, even for zero seconds.
  const n = Math.max(1, Math.round(seconds * rate));
  const data = Buffer.alloc(n);
  const scale = [261.63, 293.66, 329.63, 392.0, 440.0, 523.25];
  const rnd = random(hash(seed));
  // Half a second per note, or 4000 samples. A note is drawn at i = 0 too, so the starting freq is
  // replaced at once.
  const noteLen = rate / 2;
  let freq = scale[0] ?? 261.63;
  for (let i = 0; i < n; i++) {
    if (i % noteLen === 0) freq = scale[Math.floor(rnd() * scale.length)] ?? freq;
    const t = (i % noteLen) / noteLen;
    // The volume rises over the first 5% of a note and falls to nearly zero at its end, so a
    // change of pitch makes no click.
    const envelope = Math.min(1, t * 20) * (1 - t) ** 1.5;
    const v = Math.sin((2 * Math.PI * freq * i) / rate) * 0.5 + Math.sin((2 * Math.PI * freq * 2 * i) / rate) * 0.15;
    // 8-bit WAV samples are unsigned with silence at 128. The two sines add up to at most 0.65,
    // which keeps values about 65 either side of it.
    data[i] = Math.max(0, Math.min(255, Math.round(128 + 100 * envelope * v)));
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // Counts what follows the first 8 bytes: 36 more header bytes and the samples. One second gives
  // 8036 in a file of 8044 bytes.
  header.writeUInt32LE(36 + n, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  // Equal to the sample rate only because a sample is one byte on one channel. Another depth or
  // channel count changes this, the block align and the bits per sample together.
  header.writeUInt32LE(rate, 28); // bytes per second
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(n, 40);
  return Buffer.concat([header, data]);
}

/** A valid one-page PDF with a line of text. */
export function onePagePdf(text: string): Buffer {
  // Brackets and backslashes are escaped because they delimit a PDF string: "a(b)" becomes
  // "a\(b\)". With only ASCII left, stream.length is also the byte count that /Length needs.
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/[()\\]/g, '\\$&');
  const stream = `BT /F1 28 Tf 72 720 Td (${safe}) Tj ET`;
  // An object's number is its position here plus one, and references such as "4 0 R" rely on that
  // order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at its first byte. The first offset is 9,
    // the length of the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes, so the space before the line break is needed.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // latin1 writes one byte per character, which keeps the offsets counted in characters true in
  // bytes.
  return Buffer.from(out, 'latin1');
}
