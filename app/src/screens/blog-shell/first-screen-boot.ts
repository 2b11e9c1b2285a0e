// The page's first-screen script (a classic script, run before the
// application's bundle): draws the stored first screen at once. A failure
// here only means the application draws it itself a moment later.
import { showFirstScreen } from './first-screen.ts';

try {
  showFirstScreen(window);
} catch {
  // See above.
}
