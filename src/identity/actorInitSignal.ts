/**
 * Work that ends each initialisation of the current actor, handed in by its owner at
 * start-up (the shell hands in the formations' synchronisation, which identity knows
 * nothing of). The initialisation awaits it once the new actor is published; a start
 * (not forced) sends it early, alongside its lookups, and finishes it at its end.
 */
export interface ActorInitFollower {
  /** The whole work, once the new actor is published; its failure ends the initialisation. */
  settle(): Promise<void>;
  /** The same work in two steps: sends it now and returns what finishes it. */
  start?(): () => Promise<void>;
}

const followers: ActorInitFollower[] = [];

/** Adds work that ends every initialisation of the current actor; returns the release. */
export function followActorInits(follower: ActorInitFollower): () => void {
  followers.push(follower);
  return () => {
    const i = followers.indexOf(follower);
    if (i >= 0) followers.splice(i, 1);
  };
}

/** Runs every follower's whole work, in the order they came. */
export async function settleActorFollowers(): Promise<void> {
  for (const f of [...followers]) await f.settle();
}

/** Sends every follower's work now; the returned function finishes them, in order. */
export function startActorFollowers(): () => Promise<void> {
  const finishes = [...followers].map((f) => (f.start ? f.start() : () => f.settle()));
  return async () => {
    for (const finish of finishes) await finish();
  };
}
