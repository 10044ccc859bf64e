import { sendFormationsSync, syncFormations } from '../catalog/syncFormations';
import { followActorInits } from '../identity/actorInitSignal';

let followed = false;

/**
 * Each initialisation of the current actor ends by synchronising the formations of the
 * actor it found; a start sends the request early, alongside its lookups.
 */
export function followActorWithFormations(): void {
  if (followed) return;
  followed = true;
  followActorInits({ settle: (handover) => syncFormations(handover), start: () => sendFormationsSync() });
}
