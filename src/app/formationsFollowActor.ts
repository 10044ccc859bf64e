import { forgetFormationsPage, primeFormationsPage } from '../catalog/pagePrefetch';
import { sendFormationsSync, syncFormations } from '../catalog/syncFormations';
import { followActorInits } from '../identity/actorInitSignal';
import { BackendService } from '../core/BackendService';

let followed = false;

/**
 * Each initialisation of the current actor ends by synchronising the formations of the
 * actor it found; a start sends the request early, alongside its lookups.
 */
export function followActorWithFormations(): void {
  if (followed) return;
  followed = true;
  followActorInits({
    settle: (handover) => syncFormations(handover),
    start: () => {
      const store = sendFormationsSync();
      // The list just stored is read again at once, while the app frame is being built, so
      // the formations page draws it in its first frame instead of reading it then.
      return async (handover) => {
        const emptied = await store(handover);
        primeFormationsPage();
        return emptied;
      };
    },
  });
  // Someone else signed in or out: the list read for the last one is not theirs.
  BackendService.onAuthEvent(
    (event) => {
      if (event === 'SIGNED_IN' || event === 'SIGNED_OUT') forgetFormationsPage();
    },
    { initial: false },
  );
}
