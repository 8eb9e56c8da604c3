/**
 * The bundled type faces: Inter for everything, Space Grotesk for the display texts. Both are
 * served with the app, so nothing is fetched from a font service at run time; until a face has
 * loaded the text shows in the fallback family (font-display: swap).
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/space-grotesk/300.css';
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import './theme.css';
