/**
 * The bundled type faces: Inter for everything, Space Grotesk for the display texts. Both are
 * served with the app, so nothing is fetched from a font service at run time; until a face has
 * loaded the text shows in the fallback family (font-display: swap).
 */
import './fonts.css';
import './theme.css';
