import { takeOverlayTurn } from '../shell/overlayTurns.ts';
import { overlayStylesDemand } from './overlayStylesDemand.ts';

/**
 * What a first-use tour needs before it shows: its turn among the overlays (never over the review
 * prompt), the tour library, its stylesheet and the app's look for it. `endTurn` gives the turn
 * back; it is given back already when loading fails.
 */
export async function loadTour(): Promise<{ driver: typeof import('driver.js').driver; endTurn: () => void }> {
  const endTurn = await takeOverlayTurn();
  try {
    const [{ driver }] = await Promise.all([
      import('driver.js'),
      import('driver.js/dist/driver.css'),
      overlayStylesDemand.request(),
    ]);
    return { driver, endTurn };
  } catch (err) {
    endTurn();
    throw err;
  }
}
