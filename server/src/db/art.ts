// Pictures of the demo data, drawn here as SVG so nothing is downloaded: outing type icons, banners,
// avatars and the default logo.

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\""

/** A round icon with one glyph (an outing type). */
export function iconSvg(glyph: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<circle cx="60" cy="60" r="56" fill="url(#g)"/>
<circle cx="60" cy="60" r="44" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="3"/>
<text x="60" y="76" text-anchor="middle" font-size="44" font-weight="700" fill="#fff" ${FONT}>${escape(glyph)}</text>
</svg>`
}

/** A wide banner with a title and a line of text. */
export function bannerSvg(title: string, line: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="300" rx="24" fill="url(#g)"/>
<circle cx="640" cy="70" r="90" fill="#fff" fill-opacity=".12"/>
<circle cx="700" cy="250" r="60" fill="#fff" fill-opacity=".10"/>
<text x="56" y="140" font-size="60" font-weight="700" fill="#fff" ${FONT}>${escape(title)}</text>
<text x="58" y="205" font-size="30" fill="#fff" fill-opacity=".9" ${FONT}>${escape(line)}</text>
</svg>`
}

/** A square avatar with the first character of a name. */
export function avatarSvg(name: string, color: string): string {
  const glyph = [...name][0] ?? '友'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${color}"/>
<circle cx="100" cy="100" r="70" fill="#fff" fill-opacity=".18"/>
<text x="100" y="126" text-anchor="middle" font-size="76" font-weight="700" fill="#fff" ${FONT}>${escape(glyph)}</text>
</svg>`
}

export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#ff4f6d"/></linearGradient></defs>
<rect width="240" height="240" rx="48" fill="url(#g)"/>
<circle cx="88" cy="104" r="26" fill="#fff"/><circle cx="152" cy="104" r="26" fill="#fff"/>
<path d="M64 160 q56 44 112 0" stroke="#fff" stroke-width="14" fill="none" stroke-linecap="round"/>
</svg>`
}
