/** `npm run dev`'s shell: development mode, the main window on the development server's address. */
import { runLauncher } from './launch-common';

void runLauncher({ isPackaged: false });
