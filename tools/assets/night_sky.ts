// The app's one visual motif, as SVG: a night sky in deep blues and violets with a soft moon glow.
// The background, the launcher icon and the splash are all drawn from it.

/** A small seeded generator (mulberry32), so the stars land in the same places on every build. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SkyOptions {
  width: number;
  height: number;
  /** Moon centre and radius as fractions of the width (x, radius) and height (y). */
  moon: { x: number; y: number; r: number };
  /** How bright the moon's disc is, 0 to 1: dim behind text, bright on the icon. */
  moonLight: number;
  stars: number;
  /** Rolling hills along the bottom edge. */
  hills: boolean;
  /** Fine grain, which keeps the dark gradients from banding in 8-bit images. */
  grain: boolean;
  /** Paint the sky itself; without it only the moon, its halo and the stars are drawn, on transparency. */
  sky?: boolean;
  seed?: number;
}

const SKY_STOPS: [number, string][] = [
  [0, '#0c1034'],
  [0.4, '#191748'],
  [0.72, '#171042'],
  [1, '#080a22'],
];

function glow(id: string, color: string, alpha: number): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${alpha}"/><stop offset="0.45" stop-color="${color}" stop-opacity="${alpha * 0.45}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`;
}

function stars(o: SkyOptions): string {
  const random = seededRandom(o.seed ?? 7);
  const unit = Math.min(o.width, o.height) / 1080;
  const dots: string[] = [];
  for (let n = 0; n < o.stars; n += 1) {
    const x = random() * o.width;
    // Thinner towards the horizon, where the hills and haze are.
    const y = random() ** 1.4 * o.height * (o.hills ? 0.78 : 1);
    const r = (0.8 + random() * 1.8) * unit;
    const alpha = 0.22 + random() * 0.5;
    dots.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#e9e4ff" fill-opacity="${alpha.toFixed(2)}"/>`,
    );
  }
  return dots.join('');
}

function hills(w: number, h: number): string {
  const far = `M0 ${h * 0.86} C ${w * 0.22} ${h * 0.8} ${w * 0.4} ${h * 0.83} ${w * 0.58} ${h * 0.81} S ${w * 0.9} ${h * 0.78} ${w} ${h * 0.82} L ${w} ${h} L 0 ${h} Z`;
  const near = `M0 ${h * 0.9} C ${w * 0.25} ${h * 0.88} ${w * 0.45} ${h * 0.93} ${w * 0.7} ${h * 0.9} S ${w * 0.95} ${h * 0.88} ${w} ${h * 0.9} L ${w} ${h} L 0 ${h} Z`;
  return `<path d="${far}" fill="#12103a" fill-opacity="0.85"/><path d="${near}" fill="#0a0b26"/>`;
}

export function nightSkySvg(o: SkyOptions): string {
  const { width: w, height: h } = o;
  const mx = o.moon.x * w;
  const my = o.moon.y * h;
  const mr = o.moon.r * w;
  const stops = SKY_STOPS.map(([at, color]) => `<stop offset="${at}" stop-color="${color}"/>`).join('');
  const light = o.moonLight;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    '<defs>',
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient>`,
    glow('violet', '#6a3aa8', 0.42),
    glow('blue', '#2354a8', 0.36),
    glow('halo', '#8c86e0', 0.28 + light * 0.3),
    '<filter id="grain" x="0" y="0" width="1" height="1"><feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="2" seed="3" stitchTiles="stitch"/><feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncA type="linear" slope="0.07"/></feComponentTransfer></filter>',
    `<filter id="soft"><feGaussianBlur stdDeviation="${(mr * 0.06).toFixed(1)}"/></filter>`,
    `<radialGradient id="moon" cx="0.42" cy="0.4" r="0.65"><stop offset="0" stop-color="#fbf6ff" stop-opacity="${light}"/><stop offset="1" stop-color="#c3bbf0" stop-opacity="${light * 0.8}"/></radialGradient>`,
    '</defs>',
    ...(o.sky === false
      ? []
      : [
          `<rect width="${w}" height="${h}" fill="url(#sky)"/>`,
          `<circle cx="${w * 0.12}" cy="${h * 0.66}" r="${Math.max(w, h) * 0.42}" fill="url(#violet)"/>`,
          `<circle cx="${w * 0.95}" cy="${h * 0.9}" r="${Math.max(w, h) * 0.36}" fill="url(#blue)"/>`,
        ]),
    stars(o),
    `<circle cx="${mx}" cy="${my}" r="${mr * 5}" fill="url(#halo)"/>`,
    `<circle cx="${mx}" cy="${my}" r="${mr}" fill="url(#moon)" filter="url(#soft)"/>`,
    o.hills ? hills(w, h) : '',
    o.grain ? `<rect width="${w}" height="${h}" filter="url(#grain)"/>` : '',
    '</svg>',
  ].join('');
}
