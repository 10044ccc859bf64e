/**
 * Told to the work that ends an initialisation: whether the local store changes hands (it
 * held another actor's data). The work that writes then empties the store in the same
 * write, so a page never sees it empty between the two actors' lists.
 */
export interface StoreHandover {
  emptyStore?: boolean;
}

/**
 * Work that ends each initialisation of the current actor, handed in by its owner at
 * start-up (the shell hands in the formations' synchronisation, which identity knows
 * nothing of). The initialisation awaits it once the new actor is published; a start
 * (not forced) sends it early, alongside its lookups, and finishes it at its end. Each
 * resolves to true when it emptied the store as asked.
 */
export interface ActorInitFollower {
  /** The whole work, once the new actor is published; its failure ends the initialisation. */
  settle(handover?: StoreHandover): Promise<boolean | void>;
  /** The same work in two steps: sends it now and returns what finishes it. */
  start?(): (handover?: StoreHandover) => Promise<boolean | void>;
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

/** Asks each finishing step in order to empty the store until one has; tells whether one did. */
async function finishAll(finishes: ((handover: StoreHandover) => Promise<boolean | void>)[], handover: StoreHandover): Promise<boolean> {
  let emptied = false;
  for (const finish of finishes) if ((await finish({ emptyStore: !!handover.emptyStore && !emptied })) === true) emptied = true;
  return emptied;
}

/** Runs every follower's whole work, in the order they came; true when one emptied the store. */
export function settleActorFollowers(handover: StoreHandover = {}): Promise<boolean> {
  return finishAll(
    [...followers].map((f) => (h: StoreHandover) => f.settle(h)),
    handover,
  );
}

/** Sends every follower's work now; the returned function finishes them, in order. */
export function startActorFollowers(): (handover?: StoreHandover) => Promise<boolean> {
  const finishes = [...followers].map((f) => (f.start ? f.start() : (h?: StoreHandover) => f.settle(h)));
  return (handover = {}) => finishAll(finishes, handover);
}

// The initialisations now deciding whether the local store is still the actor's.
const deciding = new Set<Promise<void>>();

/**
 * Marks an initialisation as deciding whether the local store is still the actor's (it may
 * empty it); returns the function that ends the mark, which may be called more than once.
 */
export function holdActorStore(): () => void {
  let end!: () => void;
  const decided = new Promise<void>((resolve) => (end = resolve));
  deciding.add(decided);
  return () => {
    deciding.delete(decided);
    end();
  };
}

/**
 * Resolves once no initialisation is deciding whether the local store is still the actor's.
 * What a synchronisation stores for the new actor waits for it: an emptying of the store
 * that came after would take back a list the page has already drawn.
 */
export async function actorStoreDecided(): Promise<void> {
  while (deciding.size > 0) await Promise.all([...deciding]);
}
