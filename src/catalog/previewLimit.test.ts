/*
 * Drives `PreviewGuard` and `LessonPageController` together without a browser: a fake media
 * element supplies position and length, the guard decides when to stop, and the controller holds
 * the resulting message. Time moves only when a test changes `currentTime` or `duration`, and the
 * guard reacts only when `check` or `durationChanged` is then called, as a media event would do.
 * The order of those calls matters, because a shown message freezes the limit and turns later
 * checks into no-ops. The last group tests the controller alone, for the message and notification
 * rules that the guard relies on.
 */
import { describe, expect, it } from 'vitest';
import { LessonPageController } from './LessonPageController';
import { PreviewGuard, shareLimit, PREVIEW_END_MESSAGE } from './previewLimit';
import { lesson } from '../records/testing';

/** A media element on a fake clock: `advance` plays forward and reports a state change. */
class FakeMedia {
  currentTime = 0;
  duration: number;
  volume = 1;
  muted = false;
  paused = false;
  /**
   * Counts the calls, since `paused` alone cannot show that two overlapping checks both paused.
   */
  pauses = 0;
  constructor(duration: number) {
    this.duration = duration;
  }
  /**
   * Returns a promise as a player may, which makes `check` wait before it shows the message and
   * leaves a gap for a second check.
   */
  pause() {
    this.pauses += 1;
    this.paused = true;
    return Promise.resolve();
  }
}

function setup(title: string, duration: number, submodule = 'Les bases') {
  const media = new FakeMedia(duration);
  const page = new LessonPageController(lesson('l1', 's1', { title, submodule }), true);
  const guard = new PreviewGuard(media, page, page.lesson);
  /** Plays in 0.25 s steps (timeupdate) until paused or `until`, and answers where it stopped. */
  const playUntil = async (until: number) => {
    while (!media.paused && media.currentTime < until) {
      // Steps of 0.25 add up exactly in binary, so a 20 s limit is met at 20 after 80 steps, not
      // slightly beside it; the minimum keeps the last step from passing `until`.
      media.currentTime = Math.min(until, media.currentTime + 0.25);
      // Awaited so that the loop condition sees the pause before the next step.
      await guard.check();
    }
    return media.currentTime;
  };
  return { media, page, guard, playUntil };
}

describe('preview limits', () => {
  // The length is rounded down before the share is taken, and the share again: 10.9 becomes 10 and
  // gives 2, 9.99 becomes 9 and 1.8 gives 1, and 4 gives 0.8 and so 0.
  it.each([
    [100, 20],
    [10.9, 2],
    [9.99, 1],
    [4, 0],
    [0, 0],
    [NaN, 0],
    [Infinity, 0],
    [-5, 0],
  ])('a %s s video gets %s s', (duration, limit) => {
    expect(shareLimit(duration)).toBe(limit);
    expect(setup('Leçon 1', duration).guard.limit).toBe(limit);
  });

  it('stops a 100 s preview at 20 s: silent, paused, with the 20 % text and the sub-module', async () => {
    const { media, page, playUntil } = setup('Leçon 1', 100, 'Marketing digital');
    expect(await playUntil(100)).toBe(20);
    expect(media).toMatchObject({ paused: true, volume: 0, muted: true });
    expect(page.hasMessage).toBe(true);
    expect(page.message).toBe(PREVIEW_END_MESSAGE);
    expect(page.richMessage).toEqual([
      { text: 'Vous avez visionné 20 % du contenu.\n' },
      { text: 'Rejoignez la Formation QERN 2025 ➜ «' },
      { text: 'Marketing digital', weight: 700, color: '#00BEE1' },
      { text: '» pour continuer.' },
    ]);
  });

  it('gives the introduction video 511 s whatever its length, case-sensitively', async () => {
    const long = setup('Bienvenue : Connexion QERN', 3600);
    expect(long.guard.limit).toBe(511);
    expect(await long.playUntil(3600)).toBe(511);
    expect(long.page.richMessage).toEqual([
      { text: 'La vidéo d’introduction est limitée à 8 min 31.\nPour voir la suite, inscrivez-vous.' },
    ]);

    // At 300 s the video ends before the 511 s limit, so it plays through and no message appears.
    const short = setup('Connexion QERN', 300);
    expect(await short.playUntil(300)).toBe(300);
    expect(short.page.hasMessage).toBe(false);

    expect(setup('connexion qern', 100).guard.limit).toBe(20);
  });

  it('stops at once on a seek past the limit, and on the first change for a zero-length video', async () => {
    const s = setup('Leçon', 100);
    s.media.currentTime = 60; // seeking
    await s.guard.check();
    expect(s.page.message).toBe(PREVIEW_END_MESSAGE);

    // The limit is 0 and the position is 0; the comparison includes equality, so the very first
    // check stops the video.
    const z = setup('Leçon', 0);
    await z.guard.check(); // play
    expect(z.media.paused).toBe(true);
    expect(z.page.hasMessage).toBe(true);
  });

  it('keeps a live or unknown length closed until a finite length arrives, then moves the limit', async () => {
    const live = setup('Leçon', Infinity);
    await live.guard.check();
    expect(live.page.hasMessage).toBe(true);

    // No check may run before the length arrives: with a limit of 0 it would show the message,
    // after which `durationChanged` returns without moving the limit.
    const later = setup('Leçon', NaN);
    expect(later.guard.limit).toBe(0);
    later.media.duration = 50; // durationchange, before any playback
    later.guard.durationChanged();
    expect(later.guard.limit).toBe(10);
    expect(await later.playUntil(50)).toBe(10);

    // Once the message is shown, a new length changes nothing.
    later.media.duration = 500;
    // Without the shown message, 500 s would have moved the limit to 100.
    later.guard.durationChanged();
    expect(later.guard.limit).toBe(10);
  });

  it('silences once and keeps the first message when runs overlap', async () => {
    const s = setup('Leçon', 100);
    s.media.currentTime = 20;
    // The first check waits on its pause before setting the message, so the second still finds
    // none and pauses too, which makes two pauses. `mutedOnce` is already set by then, so the
    // sound is cut only once.
    await Promise.all([s.guard.check(), s.guard.check()]);
    expect(s.media.pauses).toBe(2);
    s.media.volume = 0.5; // a later change of volume by the user is not undone again
    await s.guard.check();
    expect(s.media.volume).toBe(0.5);
    expect(s.page.message).toBe(PREVIEW_END_MESSAGE);
  });
});

describe('LessonPageController', () => {
  it('keeps the first message, clears only a shown one and notifies on each change but the rich text', () => {
    const c = new LessonPageController(lesson('l1', 's1'), false);
    let told = 0;
    c.subscribe(() => (told += 1));
    c.clearMessage();
    expect(told).toBe(0);
    c.setMessage('un');
    c.setMessage('deux');
    expect([c.message, told]).toEqual(['un', 1]);
    // Setting the rich text tells no listener, so it should be in place before the message that
    // triggers a redraw; the guard sets it in its constructor. It also survives `clearMessage`, as
    // checked below.
    c.richMessage = [{ text: 'riche' }];
    expect(told).toBe(1);
    c.clearMessage();
    expect([c.hasMessage, c.message, c.richMessage, told]).toEqual([false, '', [{ text: 'riche' }], 2]);
    c.stopLoading();
    expect([c.loading, told]).toEqual([false, 3]);
  });
});
