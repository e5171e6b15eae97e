/** Packaged images of the shell screens. */
const base = import.meta.env.BASE_URL;

/** The application's logo. */
export const LOGO_APP = `${base}assets/images/logo-app.png`;
/** The partner's logo. */
export const LOGO_VELMORA = `${base}assets/images/logo-velmora.png`;
