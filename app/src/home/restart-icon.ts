// Restart's icon: the shape of mdui's rounded "restart alt", drawn as mdui draws it, an SVG in the
// button's colour, but with no component around it to upgrade. In the template, not the style
// sheet: the screen's styles are also copied into the page, and this is not drawn there.
import { html } from 'lit';

export const restartIcon = html`<svg class="restart-icon" aria-hidden="true" viewBox="0 0 24 24" fill="currentColor"><path d="M12 5V3.21c0-.45-.54-.67-.85-.35l-2.8 2.79c-.2.2-.2.51 0 .71l2.79 2.79c.32.31.86.09.86-.36V7c3.31 0 6 2.69 6 6 0 2.72-1.83 5.02-4.31 5.75-.42.12-.69.52-.69.95 0 .65.62 1.16 1.25.97A7.991 7.991 0 0 0 20 13c0-4.42-3.58-8-8-8zm-6 8c0-1.34.44-2.58 1.19-3.59.3-.4.26-.95-.09-1.31-.42-.42-1.14-.38-1.5.1a7.991 7.991 0 0 0 4.15 12.47c.63.19 1.25-.32 1.25-.97 0-.43-.27-.83-.69-.95C7.83 18.02 6 15.72 6 13z"/></svg>`;
