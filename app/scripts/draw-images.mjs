// Draws every picture the app ships, plus the home-screen icons of the web build, from code.
// The pictures are plain SVG rendered by resvg, so the output is byte-for-byte the same on every run
// and any designer can restyle the whole set by editing the palette or one glyph below.
// Usage: npm run images -w app
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Resolved from this script's own location, so the output lands in the same folder whatever
 * directory the command is run from. The trailing slash matters: file and folder names are
 * appended to it with no separator.
 */
const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));

/**
 * Also the manifest's theme colour. The profile header's first gradient stop and the notification
 * icon colour in capacitor.config.ts spell the same value out, so they do not follow a change made
 * here.
 */
const ACCENT = '#FE7B63';
const ACCENT_SOFT = '#FFD4CD';
const ACCENT_PALE = '#FFEEEB';
/**
 * This colour and the next two tie each home card's badge to its alarm clock. The baby pictures
 * borrow from them as well: the girl's shirt and both babies' cheeks use this one, the boy's shirt
 * uses SLEEP, so recolouring a card recolours those too.
 */
const FEEDING = '#FF8E8E';
const DIAPER = '#FFC97D';
const SLEEP = '#A3A3FF';
const GREY = '#AFAFAF';
const LINE_GREY = '#C8C8C8';
const WHITE = '#FFFFFF';
const INK = '#4A3B35';
const SKIN = '#FFDCC4';
const HAIR = '#8A5A44';

/**
 * Two decimals keep the path text short and free of floating-point tails. On a 24-unit icon drawn
 * at 75 px, 0.01 unit is about 0.03 px, so the rounding cannot be seen.
 */
const r2 = (n) => Math.round(n * 100) / 100;

/**
 * The width and height are output pixels, while the viewBox sets the units the body is drawn in.
 * The body is inserted as it stands, without escaping, so it must already be valid SVG markup. The
 * namespace is required because each drawing is parsed as a document of its own.
 */
function svgDoc(width, height, viewBox, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/** A square icon drawn on a grid of `grid` units. */
const icon = (size, body, grid = 24) => ({
  width: size,
  height: size,
  svg: svgDoc(size, size, `0 0 ${grid} ${grid}`, body),
});

/**
 * Yields bare attributes to place inside a tag. Round caps add half the stroke width beyond each
 * end of a line, so a width of 2 reaches one unit past the last point; leave that margin near the
 * edge of the grid.
 */
const outline = (color, width) =>
  `stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * SVG fills shapes with black by default, even open paths, so without the explicit "none" a tick
 * or a smile would get a black area between its ends.
 */
const stroke = (color, width = 2) => `fill="none" ${outline(color, width)}`;

/** Shrinks a 24-unit glyph around the grid centre, so it can sit on a round badge. */
const inset = (scale, body) =>
  `<g transform="translate(12 12) scale(${scale}) translate(-12 -12)">${body}</g>`;

/** The part of circle A outside circle B, as one path: a moon with its bite taken by B. */
function crescent(ax, ay, ar, bx, by, br) {
  // The two circles must cross, which means the distance between centres lies between the
  // difference and the sum of the radii. Otherwise the square root below gets a negative number,
  // or a zero distance divides by zero, and NaN ends up in the path text. The moon glyph has radii
  // 8 and 6.6 and a distance of about 5.95, within 1.4 to 14.6.
  const dx = bx - ax;
  const dy = by - ay;
  const d = Math.hypot(dx, dy);
  // Distance from A's centre, towards B, to the chord that joins the two crossing points. For the
  // moon glyph: (64 - 43.56 + 35.36) / (2 * 5.946) is about 4.69.
  const along = (ar * ar - br * br + d * d) / (2 * d);
  // Half the chord's length, by Pythagoras from A's radius: the square root of 64 - 22.01, about
  // 6.48 for the moon glyph.
  const half = Math.sqrt(ar * ar - along * along);
  // The chord's midpoint. The crossing points lie half a chord away on either side, at right
  // angles to the line between the centres, which is why dx and dy swap places below. The moon
  // glyph gets 10.11,4.85 and 18.83,14.44.
  const mx = ax + (along * dx) / d;
  const my = ay + (along * dy) / d;
  const p1 = [r2(mx + (half * dy) / d), r2(my - (half * dx) / d)];
  const p2 = [r2(mx - (half * dy) / d), r2(my + (half * dx) / d)];
  // The first arc takes the long way round A, away from B; the second returns along the short
  // stretch of B that lies inside A. These fixed flags are right while the chord falls between the
  // two centres, as it does for both moons drawn here (4.69 of 5.95 in the glyph). The points are
  // arrays, which a template string turns into "x,y".
  return `M${p1} A${ar} ${ar} 0 1 0 ${p2} A${br} ${br} 0 0 1 ${p1} Z`;
}

/**
 * The outline is drafted 6.4 units wide and 5.4 high around its own origin, then scaled so that it
 * comes out `w` wide. The bottle's heart has w = 5.6, so the scale is 0.875: it spans 9.2 to 14.8
 * across and its tip sits at 15.9 + 2.7 * 0.875, about 18.26.
 */
function heartPath(cx, cy, w) {
  const u = w / 6.4;
  const p = (x, y) => `${r2(cx + x * u)} ${r2(cy + y * u)}`;
  return (
    `M${p(0, 2.7)} C${p(-2.4, 1.1)} ${p(-3.2, -0.1)} ${p(-3.2, -1.1)} C${p(-3.2, -2)} ${p(-2.5, -2.7)} ${p(-1.6, -2.7)}` +
    ` C${p(-0.9, -2.7)} ${p(-0.4, -2.3)} ${p(0, -1.7)} C${p(0.4, -2.3)} ${p(0.9, -2.7)} ${p(1.6, -2.7)}` +
    ` C${p(2.5, -2.7)} ${p(3.2, -2)} ${p(3.2, -1.1)} C${p(3.2, -0.1)} ${p(2.4, 1.1)} ${p(0, 2.7)} Z`
  );
}

/**
 * `points` counts the tips, so the path has twice as many corners, alternating between the outer
 * and the inner radius.
 */
function starPath(cx, cy, outer, inner, points = 5) {
  const corners = [];
  for (let i = 0; i < points * 2; i += 1) {
    const radius = i % 2 === 0 ? outer : inner;
    // Starts at minus a quarter turn because y grows downwards in SVG, which puts the first tip
    // straight up. Each step is half the angle between tips, 36 degrees for five. The star glyph
    // (centre 12, 12.8, radii 9.6 and 4.6) begins at 12 3.2 and goes on to the inner corner 14.7
    // 9.08.
    const angle = -Math.PI / 2 + (i * Math.PI) / points;
    corners.push(`${r2(cx + radius * Math.cos(angle))} ${r2(cy + radius * Math.sin(angle))}`);
  }
  return `M${corners.join(' L')} Z`;
}

/** A four-pointed twinkle, used as the set's decoration. */
const sparkle = (x, y, s, color, opacity = 1) =>
  `<path d="M${x} ${y - s} Q${x} ${y} ${x + s} ${y} Q${x} ${y} ${x} ${y + s} Q${x} ${y} ${x - s} ${y} Q${x} ${y} ${x} ${y - s} Z" fill="${color}" opacity="${opacity}"/>`;

// ---- Glyphs on the 24-unit grid ----

const glyph = {
  // `marks` is painted over the bottle rather than cut out of it, so callers pass the colour of
  // the ground behind it to make the lines look like gaps. With `heart` set, the heart replaces
  // the three measuring lines.
  bottle: (fill, marks, heart = false) =>
    `<path d="M9.7 6.6 C9.7 5.5 10.5 5 10.8 4.2 Q11 2.6 12 2.6 Q13 2.6 13.2 4.2 C13.5 5 14.3 5.5 14.3 6.6 Z" fill="${fill}"/>` +
    `<rect x="7.8" y="6.2" width="8.4" height="3" rx="1.2" fill="${fill}"/>` +
    `<rect x="7.1" y="9.9" width="9.8" height="11.7" rx="3.1" fill="${fill}"/>` +
    (heart
      ? `<path d="${heartPath(12, 15.9, 5.6)}" fill="${marks}"/>`
      : `<path d="M10 13.4 H12.6 M10 16.2 H12.6 M10 19 H12.6" ${stroke(marks, 1.2)}/>`),
  // The stroke in the fill's own colour rounds the corners and also grows the shape by 0.6 units
  // on every side; allow for that when moving an edge.
  diaper: (fill, marks) =>
    `<path d="M3.2 6.8 H20.8 V10.2 C20.8 11.6 19.9 12.6 18.6 13.1 C16.8 13.8 15.6 15.4 15.3 17.4 L15.1 18.6 H8.9 L8.7 17.4 C8.4 15.4 7.2 13.8 5.4 13.1 C4.1 12.6 3.2 11.6 3.2 10.2 Z" fill="${fill}" stroke="${fill}" stroke-width="1.2" stroke-linejoin="round"/>` +
    `<path d="M3.6 9.7 H20.4" ${stroke(marks, 1)}/>` +
    `<circle cx="5.6" cy="8.2" r="0.8" fill="${marks}"/><circle cx="18.4" cy="8.2" r="0.8" fill="${marks}"/>`,
  // The twinkle sits inside the bite: its centre is about 3.3 units from the biting circle's
  // centre and its arms are 1.9 long, well within the radius of 6.6, so it cannot touch the
  // crescent.
  moon: (fill) =>
    `<path d="${crescent(11, 12.8, 8, 15.4, 8.8, 6.6)}" fill="${fill}"/>` + sparkle(17.6, 6.4, 1.9, fill),
  // Ring and hands are strokes with nothing behind them, so the ground shows through the clock
  // face. The ring's outer edge is at 7 + 1 = 8 units, the same as the disc of the solid version.
  alarmClock: (color) =>
    `<circle cx="12" cy="13" r="7" ${stroke(color)}/>` +
    `<path d="M12 9.6 V13 L14.4 14.6" ${stroke(color)}/>` +
    `<path d="M3.4 7.4 A3.6 3.6 0 0 1 7.4 3.4 Z M20.6 7.4 A3.6 3.6 0 0 0 16.6 3.4 Z" fill="${color}" stroke="${color}" stroke-width="1" stroke-linejoin="round"/>` +
    `<path d="M7.6 19 L6.2 20.8 M16.4 19 L17.8 20.8" ${stroke(color)}/>`,
  // `detail` draws the hands on top of the disc, so it has to differ from `color` or the hands
  // vanish.
  alarmClockSolid: (color, detail) =>
    `<circle cx="12" cy="13" r="8" fill="${color}"/>` +
    `<path d="M12 9.3 V13 L14.6 14.7" ${stroke(detail, 1.9)}/>` +
    `<path d="M3.2 7.6 A3.8 3.8 0 0 1 7.6 3.2 Z M20.8 7.6 A3.8 3.8 0 0 0 16.4 3.2 Z" fill="${color}" stroke="${color}" stroke-width="1" stroke-linejoin="round"/>` +
    `<path d="M7.6 19.6 L6.4 21 M16.4 19.6 L17.6 21" ${stroke(color, 2)}/>`,
  calendar: (color) =>
    `<rect x="3.6" y="5" width="16.8" height="15.6" rx="3" ${stroke(color)}/>` +
    `<path d="M3.6 10 H20.4" ${stroke(color)}/>` +
    `<path d="M8.2 3 V6.6 M15.8 3 V6.6" ${stroke(color)}/>` +
    `<circle cx="8.4" cy="13.8" r="1.1" fill="${color}"/><circle cx="12" cy="13.8" r="1.1" fill="${color}"/>` +
    `<circle cx="15.6" cy="13.8" r="1.1" fill="${color}"/><circle cx="8.4" cy="17.2" r="1.1" fill="${color}"/>` +
    `<circle cx="12" cy="17.2" r="1.1" fill="${color}"/>`,
  // The strip between the dome, which ends at 16.9, and the clapper, which starts at 18.4, is left
  // unpainted so that the two parts stay distinct at small sizes. The clapper's arc has a radius
  // of half its chord, which makes it an exact half disc.
  bell: (fill) =>
    `<path d="M12 3.4 C8.7 3.4 6.6 5.9 6.6 9.2 V13.2 L4.9 15.9 Q4.4 16.9 5.5 16.9 H18.5 Q19.6 16.9 19.1 15.9 L17.4 13.2 V9.2 C17.4 5.9 15.3 3.4 12 3.4 Z" fill="${fill}"/>` +
    `<path d="M9.6 18.4 A2.4 2.4 0 0 0 14.4 18.4 Z" fill="${fill}"/>`,
  // Draws the tick alone; callers paint the disc beneath it first, since later SVG elements cover
  // earlier ones.
  check: (color, width = 2.4) => `<path d="M7 12.4 L10.5 15.8 L17 9.2" ${stroke(color, width)}/>`,
  chevron: (color) => `<path d="M9 5.5 L15.5 12 L9 18.5" ${stroke(color, 2.4)}/>`,
  // The clip is cut out of the board rather than painted over it, so the icon works on any tab-bar colour.
  clipboard: (color, solid) =>
    solid
      ? `<mask id="clip-gap"><rect width="24" height="24" fill="${WHITE}"/>` +
        `<rect x="7.2" y="1.2" width="9.6" height="6.4" rx="2.6" fill="#000000"/></mask>` +
        `<rect x="4.6" y="4" width="14.8" height="17.4" rx="2.8" fill="${color}" mask="url(#clip-gap)"/>` +
        `<rect x="8.4" y="2.4" width="7.2" height="4" rx="1.6" fill="${color}"/>` +
        `<path d="M8.4 11.2 H15.6 M8.4 14.8 H13.4" ${stroke(WHITE, 1.9)}/>`
      : `<path d="M8.4 4.2 H7.6 A2.6 2.6 0 0 0 5 6.8 V18.4 A2.6 2.6 0 0 0 7.6 21 H16.4 A2.6 2.6 0 0 0 19 18.4 V6.8 A2.6 2.6 0 0 0 16.4 4.2 H15.6" ${stroke(color, 1.8)}/>` +
        `<rect x="8.4" y="2.6" width="7.2" height="3.6" rx="1.5" ${stroke(color, 1.8)}/>` +
        `<path d="M8.6 11.2 H15.4 M8.6 14.8 H13.2" ${stroke(color, 1.8)}/>`,
  person: (color, solid) => {
    // The arc stops at 11.99 instead of 12 because SVG draws nothing for an arc whose start and
    // end coincide. The large-arc flag takes it nearly all the way round, and Z closes the
    // remaining 0.01.
    const head = 'M12 3.4 A4.4 4.4 0 1 1 11.99 3.4 Z';
    const body =
      'M4.4 20 C4.4 16.1 7.8 13.6 12 13.6 C16.2 13.6 19.6 16.1 19.6 20 Q19.6 21.2 18.4 21.2 H5.6 Q4.4 21.2 4.4 20 Z';
    // On the solid head the smile must contrast with the fill, so it is white; on the outlined
    // head it shares the line colour.
    const smile = `<path d="M10.2 8.6 Q12 10.2 13.8 8.6" ${stroke(solid ? WHITE : color, 1.5)}/>`;
    return solid
      ? `<path d="${head}" fill="${color}"/><path d="${body}" fill="${color}"/>${smile}`
      : `<path d="${head}" ${stroke(color, 1.8)}/><path d="${body}" ${stroke(color, 1.8)}/>${smile}`;
  },
  phone: (color) =>
    `<rect x="6.8" y="2.6" width="10.4" height="18.8" rx="2.6" ${stroke(color, 2)}/>` +
    `<path d="M10.4 5.6 H13.6" ${stroke(color, 1.8)}/><circle cx="12" cy="17.8" r="1.2" fill="${color}"/>`,
  // The shackle's ends stop at 10.6, the body's top edge, so the two strokes overlap and leave no
  // gap. Move both together.
  lock: (color) =>
    `<path d="M8 10.6 V7.6 A4 4 0 0 1 16 7.6 V10.6" ${stroke(color, 2)}/>` +
    `<rect x="5.2" y="10.6" width="13.6" height="10.4" rx="2.6" ${stroke(color, 2)}/>` +
    `<path d="M12 14.6 V17" ${stroke(color, 2.2)}/>`,
  eye: (color) =>
    `<path d="M2.6 12 C5 7.6 8.3 5.6 12 5.6 C15.7 5.6 19 7.6 21.4 12 C19 16.4 15.7 18.4 12 18.4 C8.3 18.4 5 16.4 2.6 12 Z" ${stroke(color, 2)}/>` +
    `<circle cx="12" cy="12" r="3.2" fill="${color}"/><circle cx="13.2" cy="10.8" r="1" fill="${WHITE}"/>`,
  // The portrait and the text lines are painted white, not cut out, so they stay white on a
  // coloured ground too.
  idCard: (color) =>
    `<rect x="2.6" y="4.6" width="18.8" height="14.8" rx="3" fill="${color}"/>` +
    `<circle cx="8.6" cy="10.4" r="2.3" fill="${WHITE}"/>` +
    `<path d="M5.4 16 C5.6 14.2 6.9 13.3 8.6 13.3 C10.3 13.3 11.6 14.2 11.8 16 Z" fill="${WHITE}"/>` +
    `<path d="M14.2 9.6 H18.4 M14.2 12.6 H18.4 M14.2 15.6 H16.6" ${stroke(WHITE, 1.6)}/>`,
  question: (color) =>
    `<circle cx="12" cy="12" r="9.4" fill="${color}"/>` +
    `<path d="M9.4 9.6 A2.6 2.6 0 1 1 13.2 11.9 C12.4 12.3 12 12.8 12 13.6 V14.2" ${stroke(WHITE, 2)}/>` +
    `<circle cx="12" cy="17.2" r="1.25" fill="${WHITE}"/>`,
  // The centre is lowered to 12.8 because a five-pointed star reaches further up than down: 9.6
  // against about 7.8. Its tips then run from 3.2 to about 20.6, close to the middle of the grid.
  star: (color) =>
    `<path d="${starPath(12, 12.8, 9.6, 4.6)}" fill="${color}" stroke="${color}" stroke-width="1.8" stroke-linejoin="round"/>`,
  // `emblem` is markup on the same 24-unit grid, painted over the shield. Leaving it out gives the
  // tick; the consent picture passes a padlock instead.
  shield: (color, emblem = `<path d="M8.6 11.8 L11.2 14.3 L15.6 9.6" ${stroke(WHITE, 2)}/>`) =>
    `<path d="M12 2.8 L19.4 5.6 V11.2 C19.4 15.9 16.3 19.5 12 21.2 C7.7 19.5 4.6 15.9 4.6 11.2 V5.6 Z" fill="${color}" stroke="${color}" stroke-width="1.4" stroke-linejoin="round"/>` +
    emblem,
};

/** A coloured disc holding a white glyph: the look of the three home cards. */
const badge = (color, body, scale = 0.62) =>
  `<circle cx="12" cy="12" r="12" fill="${color}"/>${inset(scale, body)}`;

// ---- Illustrations ----

function babyFace(sex) {
  // Any value other than 'girl' yields the boy's picture.
  const girl = sex === 'girl';
  const ground = girl ? '#FFE3DD' : '#E1E1FF';
  const shirt = girl ? FEEDING : SLEEP;
  const hair = girl
    ? `<path d="M36 28 C37 22 43 20 46 23 C48 25 46 28 43.6 27.4" ${stroke(HAIR, 2.6)}/>` +
      `<path d="M53 25.2 L60 21 Q62 20.4 62 22.6 L61.4 29 Q61.2 31 59.4 30 L53 27 Z" fill="${ACCENT}"/>` +
      `<path d="M53 25.2 L46.6 21.4 Q44.6 20.6 44.6 22.8 L45.2 29.2 Q45.4 31 47.2 30 L53 27 Z" fill="${ACCENT}"/>` +
      `<circle cx="53.2" cy="26.1" r="2.6" fill="#E8644C"/>`
    : `<path d="M38 29 C37.4 21 46 18.6 49 22.6 C51 25.4 48 29 45 27.2 C43.4 26.2 44.4 24 46 24.4" ${stroke(HAIR, 2.6)}/>`;
  // Order is depth here. The ears come before the head, which hides their inner parts, and hair,
  // eyes and cheeks follow so that they lie on top of it. The shirt's ellipse reaches down to 113
  // on an 88-unit canvas and relies on the clip circle below to cut it off.
  const body =
    `<circle cx="44" cy="44" r="44" fill="${ground}"/>` +
    sparkle(15, 22, 3.4, WHITE, 0.9) +
    sparkle(74, 66, 2.6, WHITE, 0.9) +
    `<ellipse cx="44" cy="92" rx="27" ry="21" fill="${shirt}"/>` +
    `<path d="M37 72 Q44 77 51 72" ${stroke(WHITE, 2)} opacity="0.7"/>` +
    `<circle cx="23.4" cy="47" r="5.6" fill="${SKIN}"/><circle cx="64.6" cy="47" r="5.6" fill="${SKIN}"/>` +
    `<circle cx="23.6" cy="47" r="2.6" fill="#F6C3A6"/><circle cx="64.4" cy="47" r="2.6" fill="#F6C3A6"/>` +
    `<circle cx="44" cy="46" r="21.4" fill="${SKIN}"/>` +
    hair +
    `<circle cx="36" cy="46" r="2.6" fill="${INK}"/><circle cx="52" cy="46" r="2.6" fill="${INK}"/>` +
    `<circle cx="36.9" cy="45.1" r="0.9" fill="${WHITE}"/><circle cx="52.9" cy="45.1" r="0.9" fill="${WHITE}"/>` +
    `<ellipse cx="31.2" cy="53" rx="3.6" ry="2.4" fill="${FEEDING}" opacity="0.55"/>` +
    `<ellipse cx="56.8" cy="53" rx="3.6" ry="2.4" fill="${FEEDING}" opacity="0.55"/>` +
    `<path d="M40 54.4 Q44 58.4 48 54.4" ${stroke(INK, 2)}/>`;
  // 264 px for 88 units gives three pixels a unit. The clip leaves the corners outside the circle
  // transparent. Short ids such as "c" and "g" recur between pictures without clashing because
  // each picture is a separate document, but they must stay unique within one.
  return {
    width: 264,
    height: 264,
    svg: svgDoc(
      264,
      264,
      '0 0 88 88',
      `<defs><clipPath id="c"><circle cx="44" cy="44" r="44"/></clipPath></defs><g clip-path="url(#c)">${body}</g>`,
    ),
  };
}

/** The profile header: the number, the baby and a white button sit on it, so its middle stays calm. */
function profileHeader() {
  // Each entry is x, y and arm length, in pixels of the 1125 by 600 canvas.
  const twinkles = [
    [96, 92, 14],
    [250, 210, 9],
    [880, 120, 12],
    [1010, 300, 16],
    [180, 420, 10],
    [960, 470, 9],
    [620, 70, 8],
  ];
  // The large circles deliberately overrun the canvas, whose edge crops them: the first reaches x
  // = 1280. The two waves come last, so where they overlap their translucent whites add up and the
  // bottom edge is the lightest.
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#FE7B63"/><stop offset="1" stop-color="#FFA07F"/></linearGradient></defs>` +
    `<rect width="1125" height="600" fill="url(#g)"/>` +
    `<circle cx="1040" cy="40" r="240" fill="${WHITE}" opacity="0.08"/>` +
    `<circle cx="60" cy="560" r="210" fill="${WHITE}" opacity="0.08"/>` +
    `<circle cx="140" cy="130" r="70" fill="${WHITE}" opacity="0.06"/>` +
    `<path d="${crescent(930, 200, 46, 956, 178, 38)}" fill="${WHITE}" opacity="0.35"/>` +
    twinkles.map(([x, y, s]) => sparkle(x, y, s, WHITE, 0.55)).join('') +
    `<path d="M0 520 C180 470 330 560 560 525 C790 490 930 560 1125 515 V600 H0 Z" fill="${WHITE}" opacity="0.16"/>` +
    `<path d="M0 560 C220 520 380 590 600 565 C820 540 960 590 1125 560 V600 H0 Z" fill="${WHITE}" opacity="0.2"/>`;
  return { width: 1125, height: 600, svg: svgDoc(1125, 600, '0 0 1125 600', body) };
}

/** The consent card's picture: a guarded shield among the things the app keeps track of. */
function privacyPicture() {
  // Drawn on the shield's 24-unit grid and enlarged eight times along with it. The keyhole uses
  // the accent colour, the same as the shield, so it reads as a hole through the padlock.
  const padlock =
    `<rect x="8.6" y="10.4" width="6.8" height="5.6" rx="1.3" fill="${WHITE}"/>` +
    `<path d="M10 10.4 V9 A2 2 0 0 1 14 9 V10.4" ${stroke(WHITE, 1.2)}/>` +
    `<circle cx="12" cy="12.8" r="0.8" fill="${ACCENT}"/><path d="M12 12.8 V14.4" ${stroke(ACCENT, 0.7)}/>`;
  // In the group transforms the rightmost step applies first, so scaling happens before rotation
  // and translation. The shield becomes 24 * 8 = 192 px wide and starts at 204, which centres it
  // on 300. The bottle badge becomes 120 px wide, hence its turn around 60 60, its own middle.
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#FFF5F2"/><stop offset="1" stop-color="#FFE4DD"/></linearGradient></defs>` +
    `<rect width="600" height="360" fill="url(#g)"/>` +
    `<circle cx="300" cy="176" r="128" fill="${WHITE}" opacity="0.75"/>` +
    `<ellipse cx="300" cy="318" rx="150" ry="16" fill="${ACCENT_SOFT}" opacity="0.8"/>` +
    `<g transform="translate(204 64) scale(8)">${glyph.shield(ACCENT, padlock)}</g>` +
    `<g transform="translate(64 130) rotate(-14 60 60) scale(5)">${badge(FEEDING, glyph.bottle(WHITE, FEEDING))}</g>` +
    `<g transform="translate(440 96) scale(4.6)">${badge(SLEEP, glyph.moon(WHITE))}</g>` +
    `<g transform="translate(452 222) scale(3.4)">${badge(DIAPER, glyph.diaper(WHITE, DIAPER))}</g>` +
    sparkle(150, 70, 12, ACCENT, 0.55) +
    sparkle(520, 60, 9, ACCENT, 0.45) +
    sparkle(120, 292, 8, DIAPER, 0.9) +
    sparkle(410, 292, 7, SLEEP, 0.8) +
    `<circle cx="200" cy="40" r="5" fill="${FEEDING}" opacity="0.6"/>` +
    `<circle cx="560" cy="200" r="6" fill="${ACCENT}" opacity="0.35"/>`;
  return { width: 600, height: 360, svg: svgDoc(600, 360, '0 0 600 360', body) };
}

/**
 * Uses an 80-unit grid, three pixels to a unit. With its round caps the exclamation stroke ends at
 * 47 and the dot begins at 49.4, so lengthening or thickening the stroke soon closes the gap.
 */
function notice() {
  return icon(
    240,
    `<circle cx="40" cy="40" r="38" fill="${ACCENT_PALE}"/>` +
      `<circle cx="40" cy="40" r="26" fill="${ACCENT}"/>` +
      `<path d="M40 26.5 V44" ${stroke(WHITE, 6)}/><circle cx="40" cy="53" r="3.6" fill="${WHITE}"/>` +
      sparkle(12, 16, 3.4, ACCENT, 0.5) +
      sparkle(70, 64, 2.8, ACCENT, 0.5),
    80,
  );
}

// ---- The web build's home-screen icon ----

/** A white bottle with a heart on the accent ground; `glyphScale` keeps it inside a mask's safe zone. */
function appIcon(size, { corner, glyphScale }) {
  // `corner` is in grid units, so the rounding scales with the icon: 5.2 of 24 is about 111 px at
  // 512. The tilt and the inset both turn on 12 12, so the bottle stays centred. At a glyphScale
  // of 0.58 its farthest corner is about 6.3 units from the centre, and the outermost sparkle tip
  // about 9.5, both inside the maskable safe circle's 9.6. Moving a sparkle outwards would let a
  // mask clip it.
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#FF9478"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>` +
    `<rect width="24" height="24" rx="${corner}" fill="url(#g)"/>` +
    sparkle(18.2, 6.2, 1.3, WHITE, 0.85) +
    sparkle(5.6, 17.4, 0.9, WHITE, 0.7) +
    `<g transform="rotate(-12 12 12)">${inset(glyphScale, glyph.bottle(WHITE, ACCENT, true))}</g>`;
  return icon(size, body);
}

// ---- What is drawn where ----

const pictures = {
  // Tab bar, 25 pt.
  'tab_recording_sel@3x(1).png': icon(75, glyph.clipboard(GREY, false)),
  'tab_recording_sel@3x-2.png': icon(75, glyph.clipboard(ACCENT, true)),
  'tab_mine_nor@3x.png': icon(75, glyph.person(GREY, false)),
  'tab_mine_sel@3x.png': icon(75, glyph.person(ACCENT, true)),
  // Home cards: the kind's icon and its reminder icon, 22 pt, in the card's colour.
  'btn_home_feeding@3x.png': icon(66, badge(FEEDING, glyph.bottle(WHITE, FEEDING), 0.68)),
  'btn_home_feeding@3x(1).png': icon(66, badge(DIAPER, glyph.diaper(WHITE, DIAPER), 0.66)),
  'btn_home_feeding@3x(2).png': icon(66, badge(SLEEP, glyph.moon(WHITE), 0.7)),
  'btn_Alarm_clock_red@3x.png': icon(66, glyph.alarmClock(FEEDING)),
  'btn_Alarm_clock_red@3x(1).png': icon(66, glyph.alarmClock(DIAPER)),
  'btn_Alarm_clock_red@3x(2).png': icon(66, glyph.alarmClock(SLEEP)),
  'btn_home_history@3x.png': icon(66, glyph.calendar(ACCENT)),
  // The bell inside the pink reminder badge, 14 pt, white on the badge.
  'icon_home_remind@3x.png': icon(42, glyph.bell(WHITE)),
  // The "running" dot of a card in progress, 10 pt.
  'icon_home_circle@3x.png': icon(
    30,
    `<circle cx="5" cy="5" r="5" fill="${ACCENT_SOFT}"/><circle cx="5" cy="5" r="2.8" fill="${ACCENT}"/>`,
    10,
  ),
  // Breastfeeding sheet side cells, 60 pt: a running side is solid, a resting one pale.
  'icon_pop_ups_pause@3x.png': icon(
    180,
    `<circle cx="30" cy="30" r="29" fill="${ACCENT}"/>` +
      `<rect x="21.6" y="19" width="5.6" height="22" rx="2.8" fill="${WHITE}"/>` +
      `<rect x="32.8" y="19" width="5.6" height="22" rx="2.8" fill="${WHITE}"/>`,
    60,
  ),
  'icon_pop_ups_play@3x.png': icon(
    180,
    `<circle cx="30" cy="30" r="28" fill="${ACCENT_PALE}" stroke="${ACCENT}" stroke-width="2"/>` +
      `<path d="M25 19.6 L41 30 L25 40.4 Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="3.6" stroke-linejoin="round"/>`,
    60,
  ),
  // Solid-food add button, 32 pt.
  'btn_complementary_food_add_to@3x.png': icon(
    96,
    `<circle cx="16" cy="16" r="15" fill="${ACCENT}"/><path d="M16 10 V22 M10 16 H22" ${stroke(WHITE, 2.6)}/>`,
    32,
  ),
  // Login fields, 18 pt, and the guest button.
  'icon_log_in_phone_number@3x.png': icon(54, glyph.phone(ACCENT)),
  'icon_log_in_phone_number@3x-2.png': icon(54, glyph.lock(ACCENT)),
  'icon_log_in_look@3x.png': icon(60, glyph.eye(ACCENT)),
  // Baby profile: the sex choice and its tick, 88 pt pictures.
  'pic_mine_baby_girl@3x.png': babyFace('girl'),
  'pic_mine_baby_boy@3x.png': babyFace('boy'),
  'icon_diaper_select@3x.png': icon(
    72,
    `<circle cx="12" cy="12" r="12" fill="${WHITE}"/><circle cx="12" cy="12" r="10.2" fill="${ACCENT}"/>${glyph.check(WHITE, 2.6)}`,
  ),
  // Profile tab: header, rows (23 pt) and the row arrow (14 pt).
  'pic_mine@3x.png': profileHeader(),
  'icon_mine_baby_information@3x.png': icon(69, glyph.idCard(ACCENT)),
  'icon_mine_help@3x.png': icon(69, glyph.question(ACCENT)),
  'icon_mine_help@3x(1).png': icon(69, glyph.alarmClockSolid(ACCENT, WHITE)),
  'icon_mine_help@3x(2).png': icon(69, glyph.star(ACCENT)),
  'icon_safe@3x.png': icon(69, glyph.shield(ACCENT)),
  'icon_home_switchr@3x.png': icon(42, glyph.chevron(LINE_GREY)),
  // Account deletion: the reason marks (16 pt) and the notice picture.
  'icon_seletced@3x.png': icon(
    48,
    `<circle cx="12" cy="12" r="11" fill="${ACCENT}"/>${glyph.check(WHITE, 2.6)}`,
  ),
  'icon_log_out_n@3x.png': icon(
    48,
    `<circle cx="12" cy="12" r="10" fill="${WHITE}" stroke="${LINE_GREY}" stroke-width="2"/>`,
  ),
  'icon_tishi@3x.png': notice(),
  // Consent card.
  'pop_ups_privacy@3x.png': privacyPicture(),
};

// "any" icons keep rounded corners; the maskable one fills its square and keeps the bottle inside the
// central safe circle; iOS paints transparency black, so its icon is opaque edge to edge.
const homeScreenIcons = {
  'icon-192.png': appIcon(192, { corner: 5.2, glyphScale: 0.7 }),
  'icon-512.png': appIcon(512, { corner: 5.2, glyphScale: 0.7 }),
  'icon-maskable-512.png': appIcon(512, { corner: 0, glyphScale: 0.58 }),
  'apple-touch-icon.png': appIcon(180, { corner: 0, glyphScale: 0.64 }),
  'favicon.png': appIcon(64, { corner: 5.2, glyphScale: 0.78 }),
};

/**
 * The icon paths and sizes repeat the names and sizes in homeScreenIcons, and nothing here checks
 * that they agree, so change both together. The touch icon and the favicon are drawn but not
 * listed here.
 */
const manifest = {
  name: 'Quillby',
  short_name: 'Quillby',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: ACCENT,
  background_color: '#F2F2F2',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

function toPng({ width, svg }) {
  // Only the width is fixed; the height follows from the drawing's own proportions, and its
  // `height` field is not read here. No drawing contains text, so skipping the system fonts costs
  // nothing and keeps the result independent of the machine.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

/**
 * `dir` must end with a slash, because names are joined to it directly. Existing files are
 * overwritten, but a picture removed from the table leaves its old file on disk.
 */
async function writeAll(dir, drawings) {
  await mkdir(dir, { recursive: true });
  // Rendering is synchronous, so the pictures are drawn one after another and only the file writes
  // overlap. One failed drawing or write rejects the whole call, and files already written stay
  // behind.
  await Promise.all(Object.entries(drawings).map(([name, drawing]) => writeFile(dir + name, toPng(drawing))));
  return Object.keys(drawings).length;
}

/**
 * These steps run in order, and an error in one ends the script before the next. The manifest
 * therefore comes last, once the icons it names have been written, and into a folder that the
 * calls above have already created.
 */
const pictureCount = await writeAll(`${PUBLIC_DIR}images/`, pictures);
const iconCount = await writeAll(`${PUBLIC_DIR}icons/`, homeScreenIcons);
await writeFile(`${PUBLIC_DIR}manifest.webmanifest`, `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`drew ${pictureCount} pictures, ${iconCount} home-screen icons and the web manifest`);
