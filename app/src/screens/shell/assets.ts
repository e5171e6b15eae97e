/** Packaged images of the shell screens. */
const base = import.meta.env.BASE_URL;
const image = (name: string) => `${base}assets/images/${name}`;

/** The application's logo. */
export const LOGO_APP = image('logo-app.png');
/** The partner's logo. */
export const LOGO_VELMORA = image('logo-velmora.png');

/** The attributes of an `<img>` of a packaged picture drawn `heightPx` high. */
export interface SizedImage {
  src: string;
  srcSet: string;
  sizes: string;
  width: number;
  height: number;
}

/**
 * The application's logo (600 × 600) drawn `heightPx` high: the browser picks the smallest copy
 * that is sharp at the screen's pixel density (160, 320 or 600 pixels square), and the width and
 * height keep the logo's place before it has loaded.
 */
export function logoApp(heightPx: number): SizedImage {
  return {
    src: LOGO_APP,
    srcSet: `${image('logo-app-160.png')} 160w, ${image('logo-app-320.png')} 320w, ${LOGO_APP} 600w`,
    sizes: `${heightPx}px`,
    width: 600,
    height: 600,
  };
}

/** The partner's logo (640 × 160) drawn 30 units high, as `logoApp`. */
export function logoVelmora(): SizedImage {
  return {
    src: LOGO_VELMORA,
    srcSet:
      [120, 240, 360].map((w) => `${image(`logo-velmora-${w}.png`)} ${w}w`).join(', ') +
      `, ${LOGO_VELMORA} 640w`,
    sizes: '120px',
    width: 640,
    height: 160,
  };
}
