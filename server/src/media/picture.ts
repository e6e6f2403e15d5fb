/*
 * Draws captioned gradient pictures as SVG text and has sharp render them to JPEG or PNG bytes.
 * makePicture drives it: it settles the illustration, taken from the spec or looked up by motifFor
 * in the caption's words, then works out caption sizes and positions from the picture's width and
 * height. The illustration, the escaped captions and the caller's overlay go into one SVG string,
 * which is rendered last. The drawings, the word list and the colour pairs are constants of the
 * module, so calls share no changing state.
 */
import sharp from 'sharp';

/** Escapes text for an SVG document. */
export function svgText(s: string): string {
  // All five characters are replaced in one pass, so the ampersand of a new entity is not escaped
  // again: A&B<C becomes A&amp;B&lt;C. A bare ampersand or less-than sign in a caption would make
  // the SVG malformed and fail the rendering. The pattern and the map must list the same
  // characters, because the non-null assertion hides a missing key and the text would then show
  // "undefined".
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/**
 * Only title and subtitle are escaped on their way into the SVG. The two colours and the overlay
 * are inserted exactly as given, so the colours have to be values an SVG attribute accepts and the
 * overlay has to be well-formed markup.
 */
export interface PictureSpec {
  /**
   * Width and height are the SVG's size and its viewBox alike, so one unit of the drawing is one
   * pixel and the overlay can use plain pixel coordinates with the origin at the top left.
   */
  width: number;
  /**
   * Compared with the width, it decides the layout: a picture wider than 1.8 times its height puts
   * the illustration beside the caption, any other puts it above.
   */
  height: number;
  /** Two colours of the background gradient. */
  from: string;
  /**
   * The gradient runs diagonally: the from colour sits at the top left corner and this one at the
   * bottom right.
   */
  to: string;
  /**
   * An empty title counts as no title: nothing is drawn for it, and a stacked illustration moves
   * to the middle of the height. The title is also the first text searched for a motif.
   */
  title?: string;
  /**
   * Searched for a motif only when the title names none. It is sized on its own, so a short
   * subtitle does not shrink along with a long title.
   */
  subtitle?: string;
  /**
   * The illustration drawn above the caption (a key of MOTIFS). Without one, the title and subtitle
   * pick it when they name something drawable ("脐橙" an orange, "蓝牙耳机" headphones); "none" draws none.
   */
  motif?: Motif | 'none';
  /** Extra SVG drawn on top (already escaped). */
  overlay?: string;
}

/**
 * The colour of the disc behind each illustration. The drawings and captions write their own white
 * as a literal, so a change here alters the disc alone.
 */
const W = '#ffffff';
/**
 * Used inside the teddy drawing for the eyes and nose. It has to be declared above MOTIFS, whose
 * template strings are evaluated while the module loads; below it, the load would fail with a
 * ReferenceError.
 */
const INK = '#3a3a3a';

/** Flat illustrations in a 100×100 box, drawn on a white disc. */
const MOTIFS = {
  orange: `<circle cx="50" cy="56" r="30" fill="#ff9f1c"/><circle cx="40" cy="46" r="6" fill="#ffc15e"/><path d="M50 26 C50 18 54 14 60 12" stroke="#6b4f2a" stroke-width="3" fill="none"/><ellipse cx="63" cy="20" rx="11" ry="6" fill="#52c41a" transform="rotate(-25 63 20)"/>`,
  apple: `<path d="M50 34 C30 22 16 40 22 62 C28 84 42 88 50 82 C58 88 72 84 78 62 C84 40 70 22 50 34Z" fill="#f5222d"/><path d="M50 34 C50 26 53 20 58 16" stroke="#6b4f2a" stroke-width="3" fill="none"/><ellipse cx="62" cy="22" rx="9" ry="5" fill="#52c41a" transform="rotate(-30 62 22)"/><ellipse cx="36" cy="50" rx="5" ry="9" fill="#ff7875"/>`,
  tropical: `<path d="M30 80 C14 56 34 30 58 32 C80 34 86 60 70 78 C60 88 40 90 30 80Z" fill="#ffc53d"/><path d="M58 32 L50 14 M58 32 L66 12 M58 32 L74 20" stroke="#389e0d" stroke-width="5" stroke-linecap="round"/><circle cx="48" cy="58" r="3" fill="#d48806"/><circle cx="62" cy="66" r="3" fill="#d48806"/><circle cx="56" cy="48" r="3" fill="#d48806"/>`,
  veg: `<path d="M50 88 C20 74 18 36 50 14 C82 36 80 74 50 88Z" fill="#52c41a"/><path d="M50 88 L50 26 M50 50 L36 40 M50 64 L64 52 M50 76 L38 68" stroke="#237804" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  mushroom: `<path d="M16 52 C16 24 84 24 84 52 Z" fill="#d4380d"/><circle cx="36" cy="40" r="5" fill="#fff2e8"/><circle cx="60" cy="36" r="6" fill="#fff2e8"/><rect x="40" y="52" width="20" height="32" rx="8" fill="#fff2e8" stroke="#d9b99b" stroke-width="2"/>`,
  meat: `<path d="M30 70 C14 54 24 22 50 20 C76 18 86 46 70 62 C60 72 46 76 30 70Z" fill="#cf1322"/><path d="M40 40 C50 34 62 38 66 48" stroke="#ffa39e" stroke-width="5" fill="none" stroke-linecap="round"/><rect x="22" y="66" width="10" height="20" rx="4" fill="#fff7e6" transform="rotate(40 27 76)"/><circle cx="18" cy="86" r="6" fill="#fff7e6"/><circle cx="26" cy="90" r="6" fill="#fff7e6"/>`,
  egg: `<ellipse cx="38" cy="58" rx="20" ry="26" fill="#ffe7ba"/><ellipse cx="64" cy="62" rx="18" ry="23" fill="#ffd591"/><ellipse cx="32" cy="48" rx="5" ry="8" fill="#fff7e6"/>`,
  rice: `<ellipse cx="50" cy="50" rx="30" ry="16" fill="#ffffff" stroke="#d9d9d9" stroke-width="2"/><path d="M16 52 L84 52 C82 74 68 86 50 86 C32 86 18 74 16 52Z" fill="#1890ff"/><path d="M26 62 L74 62" stroke="#91d5ff" stroke-width="4"/><path d="M62 16 L40 48 M72 20 L48 50" stroke="#8c5a2b" stroke-width="3" stroke-linecap="round"/>`,
  bottle: `<rect x="42" y="10" width="16" height="12" rx="3" fill="#d48806"/><path d="M40 22 L60 22 L64 36 C70 40 72 46 72 52 L72 84 C72 88 69 90 66 90 L34 90 C31 90 28 88 28 84 L28 52 C28 46 30 40 36 36Z" fill="#ffc53d"/><rect x="32" y="54" width="36" height="22" rx="3" fill="#ffffff"/><rect x="38" y="62" width="24" height="6" rx="2" fill="#fa8c16"/>`,
  drink: `<path d="M28 26 L72 26 L66 88 L34 88Z" fill="#ffa940"/><path d="M30 40 L70 40 L66 88 L34 88Z" fill="#fa8c16"/><rect x="24" y="20" width="52" height="8" rx="3" fill="#ffffff" stroke="#d9d9d9" stroke-width="2"/><path d="M56 22 L66 6" stroke="#f5222d" stroke-width="4" stroke-linecap="round"/><circle cx="44" cy="58" r="4" fill="#ffd591"/><circle cx="56" cy="70" r="3" fill="#ffd591"/>`,
  tea: `<path d="M20 42 L72 42 L68 74 C66 82 60 86 52 86 L40 86 C32 86 26 82 24 74Z" fill="#389e0d"/><path d="M72 50 C86 50 86 70 70 70" stroke="#389e0d" stroke-width="5" fill="none"/><rect x="14" y="84" width="64" height="6" rx="3" fill="#8c8c8c"/><path d="M36 34 C32 26 40 22 36 14 M50 34 C46 26 54 22 50 14" stroke="#bfbfbf" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  coffee: `<path d="M22 38 L70 38 L66 82 C65 86 62 88 58 88 L34 88 C30 88 27 86 26 82Z" fill="#ffffff" stroke="#8c5a2b" stroke-width="3"/><path d="M24 50 L68 50 L66 70 L26 70Z" fill="#8c5a2b"/><path d="M70 46 C84 46 84 66 67 66" stroke="#8c5a2b" stroke-width="5" fill="none"/><path d="M36 30 C32 22 40 18 36 10 M52 30 C48 22 56 18 52 10" stroke="#bfbfbf" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  cake: `<rect x="18" y="52" width="64" height="34" rx="5" fill="#ffadd2"/><path d="M18 60 C26 68 34 56 42 64 C50 72 58 56 66 64 C72 70 78 62 82 60 L82 52 L18 52Z" fill="#ffffff"/><rect x="24" y="34" width="52" height="20" rx="4" fill="#ff85c0"/><rect x="47" y="16" width="6" height="18" fill="#ffd666"/><path d="M50 6 C46 12 54 12 50 16" fill="#fa541c" stroke="#fa541c" stroke-width="3"/>`,
  snack: `<circle cx="50" cy="52" r="32" fill="#d48806"/><circle cx="50" cy="52" r="26" fill="#faad14"/><circle cx="40" cy="42" r="4" fill="#613400"/><circle cx="60" cy="46" r="4" fill="#613400"/><circle cx="46" cy="62" r="4" fill="#613400"/><circle cx="62" cy="64" r="3" fill="#613400"/>`,
  hotpot: `<path d="M14 46 L86 46 L80 76 C78 84 70 88 62 88 L38 88 C30 88 22 84 20 76Z" fill="#8c8c8c"/><path d="M18 46 L82 46 L80 56 L20 56Z" fill="#f5222d"/><path d="M50 46 L50 56" stroke="#ffd591" stroke-width="3"/><circle cx="34" cy="50" r="3" fill="#ffd591"/><circle cx="66" cy="51" r="3" fill="#95de64"/><path d="M10 50 L14 50 M86 50 L90 50" stroke="#595959" stroke-width="6" stroke-linecap="round"/><path d="M34 38 C30 30 38 26 34 18 M50 38 C46 30 54 26 50 18 M66 38 C62 30 70 26 66 18" stroke="#bfbfbf" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  noodle: `<path d="M14 46 L86 46 C84 72 70 88 50 88 C30 88 16 72 14 46Z" fill="#fa541c"/><path d="M20 46 C28 36 40 40 50 34 C60 40 72 36 80 46Z" fill="#ffe58f"/><path d="M30 44 C34 38 40 44 44 38 M52 44 C56 38 62 44 66 38" stroke="#d48806" stroke-width="2" fill="none"/><path d="M58 40 L82 8 M64 42 L88 12" stroke="#8c5a2b" stroke-width="3" stroke-linecap="round"/>`,
  skewer: `<path d="M20 84 L82 18" stroke="#8c5a2b" stroke-width="4" stroke-linecap="round"/><rect x="30" y="56" width="18" height="14" rx="4" fill="#cf1322" transform="rotate(-47 39 63)"/><rect x="44" y="42" width="18" height="14" rx="4" fill="#52c41a" transform="rotate(-47 53 49)"/><rect x="58" y="28" width="18" height="14" rx="4" fill="#ad4e00" transform="rotate(-47 67 35)"/>`,
  pot: `<path d="M18 44 L82 44 L78 78 C77 84 72 88 66 88 L34 88 C28 88 23 84 22 78Z" fill="#595959"/><rect x="14" y="38" width="72" height="8" rx="4" fill="#8c8c8c"/><path d="M82 56 L96 52" stroke="#8c5a2b" stroke-width="6" stroke-linecap="round"/><rect x="44" y="28" width="12" height="10" rx="3" fill="#8c8c8c"/>`,
  dishes: `<ellipse cx="50" cy="66" rx="38" ry="14" fill="#ffffff" stroke="#bfbfbf" stroke-width="2"/><path d="M22 44 L78 44 C76 64 66 72 50 72 C34 72 24 64 22 44Z" fill="#13c2c2"/><path d="M28 54 L72 54" stroke="#87e8de" stroke-width="4"/>`,
  tissue: `<rect x="18" y="44" width="64" height="40" rx="6" fill="#69c0ff"/><ellipse cx="50" cy="50" rx="14" ry="4" fill="#003a8c"/><path d="M40 50 C36 34 44 26 52 18 C56 30 66 34 60 50Z" fill="#ffffff" stroke="#d9d9d9" stroke-width="2"/><path d="M26 74 L74 74" stroke="#bae7ff" stroke-width="4"/>`,
  spray: `<rect x="30" y="40" width="40" height="50" rx="8" fill="#36cfc9"/><path d="M40 40 L40 26 L60 26 L60 40" fill="#08979c"/><path d="M60 28 L78 28 L78 34 L60 34" fill="#08979c"/><rect x="36" y="56" width="28" height="18" rx="3" fill="#ffffff"/><circle cx="86" cy="24" r="2" fill="#87e8de"/><circle cx="88" cy="32" r="2" fill="#87e8de"/>`,
  towel: `<rect x="18" y="62" width="64" height="20" rx="5" fill="#ff85c0"/><rect x="22" y="44" width="56" height="20" rx="5" fill="#69c0ff"/><rect x="26" y="26" width="48" height="20" rx="5" fill="#95de64"/><path d="M26 36 L74 36 M22 54 L78 54 M18 72 L82 72" stroke="#ffffff" stroke-width="2" stroke-dasharray="4 3"/>`,
  cream: `<rect x="22" y="46" width="56" height="40" rx="8" fill="#ffadd2"/><rect x="18" y="36" width="64" height="14" rx="5" fill="#c41d7f"/><rect x="32" y="58" width="36" height="14" rx="3" fill="#ffffff"/><rect x="62" y="12" width="14" height="22" rx="3" fill="#eb2f96"/>`,
  toothbrush: `<rect x="44" y="32" width="12" height="58" rx="6" fill="#1890ff"/><rect x="42" y="10" width="16" height="26" rx="4" fill="#ffffff" stroke="#91d5ff" stroke-width="2"/><path d="M46 14 L46 30 M50 14 L50 30 M54 14 L54 30" stroke="#40a9ff" stroke-width="2"/><circle cx="50" cy="60" r="3" fill="#ffffff"/>`,
  charger: `<rect x="28" y="20" width="44" height="64" rx="8" fill="#434343"/><rect x="34" y="28" width="32" height="48" rx="4" fill="#52c41a"/><path d="M54 34 L42 54 L52 54 L46 70 L60 48 L50 48Z" fill="#ffffff"/><rect x="42" y="12" width="16" height="8" rx="2" fill="#434343"/>`,
  headphones: `<path d="M20 62 C20 26 80 26 80 62" stroke="#2f54eb" stroke-width="8" fill="none" stroke-linecap="round"/><rect x="14" y="56" width="18" height="28" rx="7" fill="#2f54eb"/><rect x="68" y="56" width="18" height="28" rx="7" fill="#2f54eb"/><rect x="18" y="60" width="10" height="20" rx="4" fill="#85a5ff"/><rect x="72" y="60" width="10" height="20" rx="4" fill="#85a5ff"/>`,
  phone: `<rect x="30" y="10" width="40" height="80" rx="8" fill="#262626"/><rect x="34" y="18" width="32" height="60" rx="3" fill="#40a9ff"/><circle cx="50" cy="84" r="3" fill="#8c8c8c"/><rect x="44" y="13" width="12" height="2" rx="1" fill="#8c8c8c"/><rect x="38" y="26" width="10" height="10" rx="2" fill="#ffffff" fill-opacity="0.8"/><rect x="52" y="26" width="10" height="10" rx="2" fill="#ffffff" fill-opacity="0.8"/><rect x="38" y="40" width="10" height="10" rx="2" fill="#ffffff" fill-opacity="0.8"/>`,
  laptop: `<rect x="20" y="22" width="60" height="42" rx="4" fill="#434343"/><rect x="24" y="26" width="52" height="34" rx="2" fill="#69c0ff"/><path d="M10 68 L90 68 L84 78 L16 78Z" fill="#8c8c8c"/>`,
  camera: `<rect x="14" y="32" width="72" height="50" rx="8" fill="#434343"/><rect x="30" y="24" width="20" height="10" rx="3" fill="#434343"/><circle cx="52" cy="57" r="18" fill="#8c8c8c"/><circle cx="52" cy="57" r="11" fill="#1d39c4"/><circle cx="48" cy="53" r="3" fill="#ffffff"/><circle cx="76" cy="40" r="3" fill="#ff4d4f"/>`,
  appliance: `<rect x="24" y="22" width="52" height="64" rx="14" fill="#595959"/><rect x="32" y="34" width="36" height="26" rx="6" fill="#262626"/><circle cx="50" cy="72" r="6" fill="#ffa940"/><rect x="36" y="14" width="28" height="10" rx="4" fill="#8c8c8c"/>`,
  kettle: `<path d="M28 36 L66 36 L72 86 L22 86Z" fill="#13c2c2"/><path d="M66 44 C86 44 86 72 70 74" stroke="#08979c" stroke-width="6" fill="none"/><path d="M28 44 L12 34" stroke="#08979c" stroke-width="6" stroke-linecap="round"/><rect x="34" y="28" width="26" height="8" rx="3" fill="#08979c"/><circle cx="47" cy="22" r="5" fill="#08979c"/>`,
  dryer: `<circle cx="40" cy="40" r="26" fill="#eb2f96"/><circle cx="40" cy="40" r="12" fill="#ffd6e7"/><path d="M62 30 L88 26 L88 54 L62 50Z" fill="#c41d7f"/><rect x="32" y="60" width="16" height="30" rx="6" fill="#c41d7f"/>`,
  babybottle: `<rect x="32" y="34" width="36" height="54" rx="10" fill="#ffffff" stroke="#69c0ff" stroke-width="3"/><path d="M32 62 L68 62 L68 78 C68 84 64 88 58 88 L42 88 C36 88 32 84 32 78Z" fill="#bae7ff"/><rect x="30" y="26" width="40" height="10" rx="4" fill="#ff85c0"/><path d="M40 26 C40 10 60 10 60 26Z" fill="#ffd591"/><path d="M38 46 L46 46 M38 54 L46 54" stroke="#69c0ff" stroke-width="2"/>`,
  blocks: `<rect x="14" y="56" width="30" height="30" rx="4" fill="#f5222d"/><rect x="50" y="56" width="30" height="30" rx="4" fill="#1890ff"/><rect x="32" y="22" width="30" height="30" rx="4" fill="#fadb14"/><text x="29" y="78" font-size="18" font-weight="bold" text-anchor="middle" fill="#ffffff" font-family="sans-serif">A</text><text x="65" y="78" font-size="18" font-weight="bold" text-anchor="middle" fill="#ffffff" font-family="sans-serif">B</text><text x="47" y="44" font-size="18" font-weight="bold" text-anchor="middle" fill="#ffffff" font-family="sans-serif">C</text>`,
  teddy: `<circle cx="30" cy="26" r="11" fill="#ad6800"/><circle cx="70" cy="26" r="11" fill="#ad6800"/><circle cx="50" cy="42" r="24" fill="#d48806"/><ellipse cx="50" cy="76" rx="24" ry="18" fill="#d48806"/><ellipse cx="50" cy="50" rx="9" ry="7" fill="#ffe7ba"/><circle cx="41" cy="38" r="3" fill="${INK}"/><circle cx="59" cy="38" r="3" fill="${INK}"/><circle cx="50" cy="48" r="3" fill="${INK}"/>`,
  scooter: `<path d="M22 76 L74 76 L66 22" stroke="#f5222d" stroke-width="6" fill="none" stroke-linecap="round"/><path d="M58 20 L76 20" stroke="#434343" stroke-width="6" stroke-linecap="round"/><circle cx="24" cy="80" r="9" fill="#434343"/><circle cx="76" cy="80" r="9" fill="#434343"/>`,
  shirt: `<path d="M34 14 L20 20 L8 40 L22 48 L26 40 L26 88 L74 88 L74 40 L78 48 L92 40 L80 20 L66 14 C62 22 38 22 34 14Z" fill="#597ef7"/><path d="M34 14 C38 24 62 24 66 14" stroke="#ffffff" stroke-width="3" fill="none"/>`,
  dress: `<path d="M38 12 L62 12 L60 36 L80 88 L20 88 L40 36Z" fill="#eb2f96"/><path d="M40 36 L60 36" stroke="#ffd6e7" stroke-width="4"/>`,
  shoe: `<path d="M12 62 L14 40 L38 40 C44 50 56 54 72 56 C84 58 90 64 90 72 L90 78 L12 78Z" fill="#1890ff"/><rect x="12" y="74" width="78" height="8" rx="3" fill="#ffffff" stroke="#bfbfbf" stroke-width="2"/><path d="M40 48 L48 44 M46 54 L54 50" stroke="#ffffff" stroke-width="3"/>`,
  bag: `<rect x="18" y="34" width="64" height="52" rx="10" fill="#fa8c16"/><path d="M36 34 C36 16 64 16 64 34" stroke="#ad4e00" stroke-width="6" fill="none"/><rect x="30" y="50" width="40" height="16" rx="4" fill="#ffd591"/>`,
  book: `<path d="M50 24 C38 16 22 16 12 20 L12 82 C22 78 38 78 50 86 Z" fill="#ffffff" stroke="#1890ff" stroke-width="3"/><path d="M50 24 C62 16 78 16 88 20 L88 82 C78 78 62 78 50 86 Z" fill="#e6f7ff" stroke="#1890ff" stroke-width="3"/><path d="M20 34 L42 36 M20 46 L42 48 M58 36 L80 34 M58 48 L80 46" stroke="#91d5ff" stroke-width="3"/>`,
  pen: `<rect x="44" y="8" width="12" height="62" rx="4" fill="#2f54eb" transform="rotate(30 50 50)"/><path d="M30 78 L38 84 L28 92Z" fill="#434343"/>`,
  chair: `<rect x="28" y="12" width="44" height="40" rx="6" fill="#ad6800"/><rect x="22" y="52" width="56" height="12" rx="4" fill="#d48806"/><path d="M28 64 L24 90 M72 64 L76 90" stroke="#873800" stroke-width="6" stroke-linecap="round"/>`,
  cabinet: `<rect x="22" y="12" width="56" height="76" rx="4" fill="#d48806"/><path d="M50 14 L50 86" stroke="#873800" stroke-width="3"/><circle cx="45" cy="50" r="3" fill="#873800"/><circle cx="55" cy="50" r="3" fill="#873800"/>`,
  bed: `<rect x="10" y="50" width="80" height="24" rx="4" fill="#69c0ff"/><rect x="10" y="34" width="12" height="48" rx="3" fill="#ad6800"/><rect x="16" y="40" width="24" height="14" rx="6" fill="#ffffff"/><path d="M14 74 L14 86 M86 74 L86 86" stroke="#ad6800" stroke-width="6"/>`,
  lamp: `<path d="M32 16 L68 16 L80 50 L20 50Z" fill="#ffd666"/><rect x="46" y="50" width="8" height="30" fill="#8c8c8c"/><rect x="30" y="80" width="40" height="8" rx="3" fill="#595959"/>`,
  plant: `<path d="M30 60 L70 60 L64 90 L36 90Z" fill="#d4380d"/><path d="M50 60 C30 50 24 30 34 18 C46 26 52 42 50 60 C48 40 60 22 72 20 C76 36 66 52 50 60Z" fill="#52c41a"/>`,
  fridge: `<rect x="26" y="8" width="48" height="84" rx="6" fill="#e6f7ff" stroke="#69c0ff" stroke-width="3"/><path d="M26 38 L74 38" stroke="#69c0ff" stroke-width="3"/><rect x="62" y="18" width="4" height="12" rx="2" fill="#69c0ff"/><rect x="62" y="46" width="4" height="18" rx="2" fill="#69c0ff"/>`,
  washer: `<rect x="20" y="12" width="60" height="78" rx="6" fill="#ffffff" stroke="#8c8c8c" stroke-width="3"/><circle cx="50" cy="56" r="20" fill="#69c0ff" stroke="#8c8c8c" stroke-width="3"/><path d="M36 60 C44 52 56 64 64 56" stroke="#ffffff" stroke-width="3" fill="none"/><circle cx="32" cy="22" r="3" fill="#ff4d4f"/><rect x="52" y="19" width="20" height="6" rx="2" fill="#d9d9d9"/>`,
  mic: `<rect x="38" y="10" width="24" height="42" rx="12" fill="#722ed1"/><path d="M28 40 C28 64 72 64 72 40" stroke="#434343" stroke-width="4" fill="none"/><path d="M50 62 L50 82 M36 86 L64 86" stroke="#434343" stroke-width="5" stroke-linecap="round"/><path d="M42 22 L58 22 M42 30 L58 30" stroke="#b37feb" stroke-width="2"/>`,
  film: `<rect x="14" y="40" width="72" height="46" rx="4" fill="#262626"/><path d="M14 28 L84 18 L86 32 L16 42Z" fill="#434343"/><path d="M28 26 L36 38 M46 23 L54 35 M64 21 L72 33" stroke="#ffffff" stroke-width="4"/><path d="M42 52 L62 63 L42 74Z" fill="#ffffff"/>`,
  dumbbell: `<rect x="30" y="46" width="40" height="8" fill="#595959"/><rect x="16" y="30" width="14" height="40" rx="3" fill="#262626"/><rect x="70" y="30" width="14" height="40" rx="3" fill="#262626"/><rect x="8" y="38" width="8" height="24" rx="2" fill="#434343"/><rect x="84" y="38" width="8" height="24" rx="2" fill="#434343"/>`,
  swim: `<circle cx="62" cy="28" r="9" fill="#ffc069"/><path d="M20 52 L46 40 L66 52" stroke="#ffc069" stroke-width="8" fill="none" stroke-linecap="round"/><path d="M8 68 C18 60 28 76 38 68 C48 60 58 76 68 68 C78 60 88 76 94 68 M8 84 C18 76 28 92 38 84 C48 76 58 92 68 84 C78 76 88 92 94 84" stroke="#1890ff" stroke-width="5" fill="none"/>`,
  scissors: `<circle cx="30" cy="72" r="12" fill="none" stroke="#eb2f96" stroke-width="6"/><circle cx="70" cy="72" r="12" fill="none" stroke="#eb2f96" stroke-width="6"/><path d="M38 62 L66 14 M62 62 L34 14" stroke="#8c8c8c" stroke-width="6" stroke-linecap="round"/><circle cx="50" cy="40" r="3" fill="#434343"/>`,
  nail: `<rect x="34" y="44" width="32" height="44" rx="8" fill="#f759ab"/><rect x="40" y="20" width="20" height="26" rx="3" fill="#434343"/><rect x="40" y="56" width="20" height="6" rx="2" fill="#ffd6e7"/>`,
  spa: `<path d="M50 84 C30 70 30 44 50 24 C70 44 70 70 50 84Z" fill="#ff85c0"/><path d="M50 84 C30 84 14 70 12 50 C30 50 44 62 50 84Z" fill="#ffadd2"/><path d="M50 84 C70 84 86 70 88 50 C70 50 56 62 50 84Z" fill="#ffadd2"/>`,
  car: `<path d="M12 62 L20 42 C22 36 28 32 34 32 L66 32 C72 32 78 36 80 42 L88 62 L88 76 L12 76Z" fill="#1890ff"/><path d="M26 46 L32 38 L68 38 L74 46Z" fill="#bae7ff"/><circle cx="30" cy="76" r="9" fill="#262626"/><circle cx="70" cy="76" r="9" fill="#262626"/><circle cx="30" cy="76" r="3" fill="#d9d9d9"/><circle cx="70" cy="76" r="3" fill="#d9d9d9"/><path d="M30 18 C30 12 36 12 36 18 M46 16 C46 10 52 10 52 16 M62 18 C62 12 68 12 68 18" stroke="#69c0ff" stroke-width="3" fill="none"/>`,
  balloon: `<ellipse cx="36" cy="36" rx="18" ry="22" fill="#ff4d4f"/><ellipse cx="64" cy="40" rx="18" ry="22" fill="#40a9ff"/><path d="M36 58 C40 70 46 78 50 90 M64 62 C60 72 54 80 50 90" stroke="#8c8c8c" stroke-width="2" fill="none"/><ellipse cx="30" cy="28" rx="4" ry="7" fill="#ffa39e"/>`,
  gift: `<rect x="16" y="40" width="68" height="46" rx="4" fill="#f5222d"/><rect x="12" y="30" width="76" height="14" rx="3" fill="#ff4d4f"/><rect x="45" y="30" width="10" height="56" fill="#ffd666"/><path d="M50 30 C38 12 24 22 36 30 M50 30 C62 12 76 22 64 30" stroke="#ffd666" stroke-width="5" fill="none"/>`,
  store: `<path d="M14 38 L22 16 L78 16 L86 38Z" fill="#ff4d4f"/><path d="M14 38 C14 46 30 46 30 38 C30 46 46 46 46 38 C46 46 62 46 62 38 C62 46 78 46 78 38 C78 46 86 46 86 38" fill="#ffffff" stroke="#ff4d4f" stroke-width="2"/><rect x="20" y="46" width="60" height="40" fill="#fff1f0"/><rect x="42" y="60" width="16" height="26" fill="#ff7875"/><rect x="26" y="54" width="12" height="12" fill="#91d5ff"/><rect x="62" y="54" width="12" height="12" fill="#91d5ff"/>`,
} as const;

/**
 * Taken from the keys of MOTIFS, so a drawing added there becomes a valid motif at once, and a row
 * of WORDS that names a drawing not in the table fails type checking. A new drawing is picked from
 * captions only after it also has a row in WORDS.
 */
export type Motif = keyof typeof MOTIFS;

/** Words that name a drawable thing, most particular first (the first that appears in a text wins). */
const WORDS: Array<[RegExp, Motif]> = [
  [/火锅/, 'hotpot'],
  [/烧烤|烤串/, 'skewer'],
  [/米线|挂面|荞麦面|面条|小吃|快餐/, 'noodle'],
  [/咖啡/, 'coffee'],
  [/蛋糕|甜品|蛋黄酥|绿豆糕|糕点/, 'cake'],
  [/KTV|K歌/, 'mic'],
  [/影院|电影/, 'film'],
  [/健身/, 'dumbbell'],
  [/游泳/, 'swim'],
  [/剪发|染烫|美发/, 'scissors'],
  [/美甲|美睫/, 'nail'],
  [/护理|按摩|SPA|足疗/, 'spa'],
  [/洗车|打蜡/, 'car'],
  [/干洗|洗衣机|洗衣/, 'washer'],
  [/相机|镜头|摄影|证件照|写真|儿童照|全家福/, 'camera'],
  [/早教|绘本|童书|图书|教材|小说|散文|考研|资料|用书/, 'book'],
  [/乐园|农场|游乐|亲子/, 'balloon'],
  [/橙汁|苏打水|椰子水|饮料|酒水/, 'drink'],
  [/橙|橘|柑|柚/, 'orange'],
  [/苹果手机|安卓|手机(?!配件)|老人机/, 'phone'],
  [/苹果|梨|富士/, 'apple'],
  [/芒果干|牛肉干|猪肉脯|果脯|肉干/, 'snack'],
  [/芒果|凤梨|火龙果|椰青|热带/, 'tropical'],
  [/菇|菌/, 'mushroom'],
  [/菠菜|上海青|生菜|蔬菜|叶菜|土豆|紫薯|山药|根茎/, 'veg'],
  [/鸡蛋|鸭蛋|禽蛋/, 'egg'],
  [/五花肉|肥牛|羊排|肉|鸡/, 'meat'],
  [/大米|香米|珍珠米|米面|粮/, 'rice'],
  [/面粉/, 'rice'],
  [/油/, 'bottle'],
  [/茶|龙井|铁观音|普洱/, 'tea'],
  [/橙汁|苏打水|椰子水|饮料|酒水/, 'drink'],
  [/坚果|核桃|夏威夷果|碧根果|饼干|零食|炒货/, 'snack'],
  [/炒锅|珐琅锅|内胆|锅具/, 'pot'],
  [/碗|碟|筷|保鲜盒|餐具|厨房用品/, 'dishes'],
  [/抽纸|卷纸|湿巾|纸品/, 'tissue'],
  [/洗洁精|洗衣液|消毒液|清洁/, 'spray'],
  [/四件套|蚕丝被|乳胶枕|床品|家纺/, 'bed'],
  [/毛巾|浴巾|方巾/, 'towel'],
  [/牙刷|牙膏|漱口|口腔/, 'toothbrush'],
  [/洁面|卸妆|面膜|乳液|精华|护肤|洗发|护发|沐浴|护臀|美妆|个护|洗护/, 'cream'],
  [/充电|电源|数据线|配件/, 'charger'],
  [/耳机/, 'headphones'],
  [/笔记本|电脑|台式机|平板/, 'laptop'],
  [/空气炸锅|破壁机|电饭煲|辅食机|吸尘器|电器|家电/, 'appliance'],
  [/热水壶/, 'kettle'],
  [/吹风机|剃须刀/, 'dryer'],
  [/冰箱|空调/, 'fridge'],
  [/奶瓶|喂养|婴/, 'babybottle'],
  [/积木|拼图|益智/, 'blocks'],
  [/毛绒|玩具/, 'teddy'],
  [/滑板车|泡泡机|户外|自行车|推车|童车/, 'scooter'],
  [/连衣裙|女装/, 'dress'],
  [/衣柜|柜子/, 'cabinet'],
  [/衬衫|夹克|外套|男装|服饰|衣/, 'shirt'],
  [/运动鞋|鞋/, 'shoe'],
  [/背包|书包|包/, 'bag'],
  [/钢笔|文具/, 'pen'],
  [/桌|椅/, 'chair'],
  [/柜/, 'cabinet'],
  [/床/, 'bed'],
  [/灯/, 'lamp'],
  [/绿植/, 'plant'],
  [/水果|生鲜|鲜果/, 'orange'],
  [/美食/, 'noodle'],
  [/家居/, 'lamp'],
  [/夜生活|娱乐/, 'mic'],
  [/新人|专享|优惠|特惠|新品|上架/, 'gift'],
  [/商家|入驻|新店|好店/, 'store'],
];

/** The illustration the first of the texts that names one names ("赣南脐橙" → orange), if any. */
export function motifFor(...texts: Array<string | undefined>): Motif | undefined {
  // The order of the texts outranks the order of WORDS: the whole list is tried on the first text
  // before the second is looked at. With the title 咖啡 and the subtitle 火锅 the answer is coffee,
  // although the hotpot row stands higher in the list.
  for (const text of texts) {
    // The first matching row wins, wherever its word stands in the text, so narrow words need to
    // sit above the broad ones they contain: 橙汁 reaches drink before the orange row, and 牛肉干
    // reaches snack before meat. 手机配件 gets past the phone row through its lookahead and ends at
    // charger. The patterns must stay without the g flag, since test() would then remember a
    // position between calls and give changing answers. An undefined or empty text is skipped.
    const m = text ? WORDS.find(([re]) => re.test(text))?.[1] : undefined;
    // A text that matches no row is no failure; the loop simply goes on to the next one.
    if (m) return m;
  }
  // With no illustration found, makePicture falls back to its layout of captions alone.
  return undefined;
}

/** Draws a motif at the centre (cx, cy) with the side `size`, on a soft white disc. */
function drawMotif(m: Motif, cx: number, cy: number, size: number): string {
  // The drawings are made in a box of 100 units, so this factor brings them to the wanted side: a
  // size of 144 scales by 1.44. Stroke widths grow by the same factor.
  const k = size / 100;
  // The disc's radius is 0.62 of the side, so it is 1.24 sides across and reaches beyond the box
  // at each edge but not at its corners, which lie about 0.71 sides from the centre. Drawings
  // should therefore keep their corners empty. The translation is written before the scale so that
  // it counts in picture pixels: for a centre of 200 and a size of 144 the box starts at 128.
  // Swapped, the offset would be scaled too and the drawing would leave its disc.
  return `<circle cx="${cx}" cy="${cy}" r="${size * 0.62}" fill="${W}" fill-opacity="0.92"/>
  <g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${k})">${MOTIFS[m]}</g>`;
}

/**
 * The renderer looks these families up among the fonts installed on the machine, in this order.
 * The first two hold Chinese glyphs; where no installed font has them, captions come out as empty
 * boxes. The value goes into a double-quoted attribute, so a family name added here must not bring
 * double quotes with it.
 */
const FONT = 'WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif';

/**
 * Draws a demo or generated picture locally (no downloads): a gradient, soft shapes, the illustration of
 * what it shows and a caption. Square and tall pictures put the illustration above the caption; wide
 * ones (banners) put it at the right.
 */
export async function makePicture(spec: PictureSpec, format: 'jpg' | 'png' = 'jpg'): Promise<Buffer> {
  // Every position and size below is a fraction of these two numbers, which lets one layout serve
  // small squares and large banners alike.
  const { width: w, height: h } = spec;
  // A motif named in the spec is drawn at any size, while the search through the captions happens
  // only when the shorter side is at least 200 pixels. A 300 by 180 picture titled 脐橙 thus gets no
  // illustration unless the spec asks for one. The value "none" becomes undefined here, so the
  // code below has just one case of no illustration to handle.
  const motif =
    spec.motif === 'none'
      ? undefined
      : (spec.motif ?? (Math.min(w, h) >= 200 ? motifFor(spec.title, spec.subtitle) : undefined));
  // Matters only together with a motif; without one, a banner and a square share the same centred
  // caption. For instance 750 by 300 is wide, since 750 exceeds 540, and 400 by 300 is not.
  const wide = w > h * 1.8;
  // The caption's box: the whole width, or the left part of a wide picture beside its illustration.
  const textW = motif && wide ? w - h * 1.1 : w;
  // Captions are anchored at their middle, so this is the centre of the caption's box and not its
  // left edge. A 750 by 300 banner with a motif keeps 750 − 330 = 420 pixels for the caption and
  // centres it at 210; without a motif the centre is 375.
  const textX = textW / 2;
  // Captions shrink to fit the width (a CJK character is about one em wide).
  const fit = (text: string | undefined, size: number) =>
    Math.round(Math.min(size, text ? (textW * 0.86) / Math.max(1, [...text].length) : size));
  // The largest title size, before the fit to the width. A stacked illustration takes height away
  // from the caption, hence the bigger divisor: a 400 by 400 picture starts from 44.4 with a motif
  // and from 57.1 without.
  const base = Math.min(w, h) / (motif && !wide ? 9 : 7);
  // On a 400 by 400 picture with a motif, four characters could be 344 / 4 = 86 pixels each, so
  // the base of 44.4 holds and rounds to 44; twelve characters shrink to 344 / 12, rounded to 29.
  // Characters are counted by code point, so one outside the basic plane counts once. Latin
  // letters are narrower than an em, so such titles shrink sooner than they need to. A missing
  // title yields the rounded base, which still enters the baseline sums below.
  const fs1 = fit(spec.title, base);
  // Starts from 0.55 of the base and not of the fitted title, so a very long title can end up
  // smaller than its subtitle: with twenty characters in the example above the title is 17 and a
  // short subtitle stays 24.
  const fs2 = fit(spec.subtitle, base * 0.55);
  // Stays empty without a motif, which adds nothing to the SVG.
  let art = '';
  // These two heights serve pictures without a motif and wide ones; the stacked layout replaces
  // both. They are baselines, so the letters stand above them. A lone title sits at 0.54 of the
  // height, near the middle, and rises to 0.46 when a subtitle needs room: 162 or 138 on a picture
  // 300 high.
  let y1 = spec.subtitle ? h * 0.46 : h * 0.54;
  // On a picture 300 high the subtitle's baseline is at 192, whether or not there is a title.
  let y2 = h * 0.64;
  if (motif && wide) {
    // These fractions belong with the 1.1 heights cut from the caption's width. The disc's left
    // edge lies 0.6 + 0.62 × 0.62, about 0.98 heights from the right side, just inside the strip
    // kept free for it. At 750 by 300 the centre is 570, the side 186 and the radius about 115, so
    // the disc begins near 455 while the caption's box ends at 420. A larger drawing needs a wider
    // strip as well.
    art = drawMotif(motif, w - h * 0.6, h / 2, h * 0.62);
  } else if (motif) {
    // The height sets the side in square pictures and the width in narrow ones, so the disc stays
    // within both: 400 by 400 gives min(168, 144) = 144, and 300 by 600 gives min(126, 216) = 126.
    const size = Math.min(w * 0.42, h * 0.36);
    // Only the title lifts the illustration. With a subtitle alone it stays in the middle and the
    // subtitle still goes beneath it.
    const cy = h * (spec.title ? 0.36 : 0.5);
    // Half the picture's width is also the caption's centre here, because the caption's box is
    // narrowed only for wide pictures.
    art = drawMotif(motif, w / 2, cy, size);
    // The centre plus 0.62 of the side is the bottom of the disc, so that factor must match the
    // radius in drawMotif. The further 1.3 font sizes leave room for the letters above their
    // baseline. For the titled 400 by 400 picture this is 144 + 89.28 + 57.2, about 290.
    y1 = cy + size * 0.62 + fs1 * 1.3;
    // Measured from the title's baseline, so the pair moves together: with a subtitle of 24 the
    // example continues at about 329, well inside the 400.
    y2 = y1 + fs2 * 1.6;
  }
  // SVG paints in document order, so this sequence is the stacking: gradient, two faint circles
  // partly cut off by the edges, illustration, captions, and the overlay above them all. The
  // gradient is found by the id g, which an overlay must not use for something of its own. A
  // caption that is missing or empty leaves out its whole text element.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${spec.from}"/><stop offset="1" stop-color="${spec.to}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${w * 0.85}" cy="${h * 0.15}" r="${Math.min(w, h) * 0.35}" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="${w * 0.1}" cy="${h * 0.95}" r="${Math.min(w, h) * 0.3}" fill="#ffffff" fill-opacity="0.10"/>
  ${art}
  ${spec.title ? `<text x="${textX}" y="${y1}" text-anchor="middle" font-family="${FONT}" font-size="${fs1}" font-weight="bold" fill="#ffffff">${svgText(spec.title)}</text>` : ''}
  ${spec.subtitle ? `<text x="${textX}" y="${y2}" text-anchor="middle" font-family="${FONT}" font-size="${fs2}" fill="#ffffff" fill-opacity="0.9">${svgText(spec.subtitle)}</text>` : ''}
  ${spec.overlay ?? ''}
</svg>`;
  // The SVG is not rendered at this point: sharp starts its work when toBuffer is called, so
  // markup it cannot read shows up as a rejected promise from makePicture.
  const img = sharp(Buffer.from(svg));
  // Anything but "png" yields JPEG, which is also the default. PNG is lossless and can keep
  // transparency, while JPEG loses some detail at quality 82 and has no alpha channel. The bytes
  // are only returned; storing them is left to the caller.
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 82 }).toBuffer();
}

/** A palette of pleasant gradient pairs, picked by index. */
export const PALETTE: Array<[string, string]> = [
  ['#ff7a45', '#ff4d4f'],
  ['#36cfc9', '#1890ff'],
  ['#73d13d', '#13c2c2'],
  ['#9254de', '#f759ab'],
  ['#ffc53d', '#fa8c16'],
  ['#597ef7', '#2f54eb'],
  ['#ff85c0', '#ff4d4f'],
  ['#5cdbd3', '#52c41a'],
];
