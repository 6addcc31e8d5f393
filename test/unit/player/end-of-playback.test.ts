// The end of a movie or an episode on a scripted engine and a fake clock: the movie leaves the
// player; an episode offers the next one with a countdown that the keys and the pointer drive.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { XtreamEpisode, XtreamMediaItem } from '../../../src/models/index.js';
import { episodeAfter } from '../../../src/services/player/session/next-episode.js';
import { flush, makeRig, movie, type Rig } from './fakes.js';

/**
 * The series says `mkv` while its episodes say `mp4`; the opened URL checked below ends in `.mp4`,
 * so the episode's extension is the one that counts.
 */
const series = () =>
  new XtreamMediaItem({ id: '300', title: 'La Serie', contentType: 'series', containerExtension: 'mkv' });
const ep = (id: string, season: number, n: number) =>
  new XtreamEpisode({
    id,
    seasonNumber: season,
    episodeNumber: n,
    title: `Capítulo ${n}`,
    containerExtension: 'mp4',
  });

/** Plays to `at` of `duration`, then the engine reports the end. */
async function ended(rig: Rig, at: number, duration: number): Promise<void> {
  rig.session.start();
  await rig.clock.advance(0);
  rig.engine.emit('playing', true);
  // The duration must be known before the end arrives, because the end is judged by how close the
  // last position is to it.
  rig.engine.emit('duration', duration);
  rig.engine.emit('position', at);
  rig.engine.emit('playing', false);
  rig.engine.emit('completed', true);
  // The end is handled asynchronously: pending promises run first, then the timers already due,
  // with no time passing on the clock.
  await flush();
  await rig.clock.advance(0);
}

/**
 * `asked` collects the ids the session asks about, so a test can see both which episode was passed
 * and how often. A null `next` stands for a series with nothing to follow.
 */
function episodeRig(next: XtreamEpisode | null): { rig: Rig; asked: string[] } {
  const asked: string[] = [];
  const rig = makeRig(
    { item: series(), episode: ep('e1', 1, 1) },
    {
      host: {
        nextEpisodeAfter: async (_s, current) => {
          asked.push(current.id);
          return next;
        },
      },
    },
  );
  return { rig, asked };
}

describe('the end of a movie', () => {
  it('the film ends: the player closes, the finished movie leaves continue watching, no loading box stays', async () => {
    const rig = makeRig({ item: movie() });
    // 0.4 s before the duration still counts as the end. The position is stored as 5999, cut to
    // whole seconds, before the movie is removed.
    await ended(rig, 5999.6, 6000);
    await flush();
    assert.equal(rig.closed, 1);
    assert.deepEqual(rig.app.removed, ['77']);
    assert.equal(rig.app.saves.at(-1)?.positionSeconds, 5999);
    assert.equal(rig.session.isExiting, true);
  });

  it('a clip resumed at its very end starts over instead of closing at once', async () => {
    // The resume point is 2 s before the end of a 120 s clip, so the end follows almost at once.
    // The session seeks to 0 and then unpauses; treating this as a normal end would close the
    // player as soon as it opened.
    const rig = makeRig({ item: movie(), seekToSeconds: 118 });
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('playing', true);
    rig.engine.emit('duration', 120);
    rig.engine.emit('position', 119.5);
    rig.engine.emit('completed', true);
    await flush();
    assert.equal(rig.closed, 0);
    assert.equal(rig.engine.seeks.at(-1), 0);
    assert.equal(rig.engine.calls.at(-1), 'pause:false');
    assert.equal(rig.session.playbackEnded, false);
  });

  it('an end far before the duration is a stream cut short: the player stays for the watchdog', async () => {
    const rig = makeRig({ item: movie() });
    // The stream stops 4800 s short of its duration, so `completed` alone is not taken as the end.
    await ended(rig, 1200, 6000);
    assert.equal(rig.closed, 0);
    assert.equal(rig.session.playbackEnded, false);
  });
});

describe('the end of an episode', () => {
  it('offers the next one for 10 s on "Ver ahora", then plays it in the same engine', async () => {
    const next = ep('e2', 1, 2);
    const { rig, asked } = episodeRig(next);
    await ended(rig, 1499.5, 1500);
    // Asked once, with the id of the episode that has just finished.
    assert.deepEqual(asked, ['e1']);
    let vm = rig.session.viewModel;
    assert.deepEqual(vm.nextEpisode, {
      heading: 'Siguiente episodio en 10 s',
      episodeLine: 'T1:E2 • Capítulo 2',
      secondsLeft: 10,
      buttons: ['Ver ahora', 'Cancelar'],
      focus: 0,
    });
    assert.equal(vm.showBuffering, false);
    assert.equal(vm.controlsVisible, false);
    await rig.clock.advance(1000);
    assert.equal(rig.session.viewModel.nextEpisode?.heading, 'Siguiente episodio en 9 s');
    // The arrows move between the two buttons; nothing seeks or opens the dialog meanwhile.
    rig.session.input.handleKey('right');
    assert.equal(rig.session.viewModel.nextEpisode?.focus, 1);
    rig.session.input.handleKey('left');
    assert.equal(rig.session.viewModel.nextEpisode?.focus, 0);
    assert.equal(rig.engine.seeks.length, 0);
    // Together with the 1 s above this makes the full 10 s, so the countdown itself starts the
    // next episode without a key.
    await rig.clock.advance(9000);
    await flush();
    // The view model is read again because the earlier one describes the offer, not the new
    // episode.
    vm = rig.session.viewModel;
    assert.equal(vm.nextEpisode, null);
    assert.equal(rig.engines.length, 1, 'the same engine');
    assert.equal(rig.engine.opens.length, 2);
    // The pattern accepts the space in the password either literally or as `%20`, since one
    // decoding pass may leave it encoded.
    assert.match(decodeURIComponent(rig.engine.opens[1]?.url ?? ''), /\/series\/user\/pa(%20| )ss\/e2\.mp4$/);
    assert.equal(rig.session.episode?.id, 'e2');
    assert.equal(vm.subtitleLine, 'T1:E2 • Capítulo 2');
    assert.equal(rig.closed, 0);
    // The finished episode was stored at its end (the app state drops it as finished).
    assert.equal(rig.app.saves.at(-1)?.episodeId, 'e1');
    assert.equal(rig.app.saves.at(-1)?.positionSeconds, 1499);
    // The new episode plays from the start, and its own end is handled again.
    rig.engine.emit('playing', true);
    // The new duration replaces 1500, and at position 12 the ended state of the first episode must
    // already be cleared, or this one's end would be ignored.
    rig.engine.emit('duration', 1400);
    rig.engine.emit('position', 12);
    assert.equal(rig.session.playbackEnded, false);
  });

  it('OK on "Ver ahora" plays at once', async () => {
    const { rig } = episodeRig(ep('e2', 1, 2));
    await ended(rig, 1499.5, 1500);
    // Focus starts on button 0, so OK needs no arrow first. The clock is not advanced, which rules
    // out the countdown.
    rig.session.input.handleKey('select');
    await flush();
    assert.equal(rig.engine.opens.length, 2);
    assert.equal(rig.session.episode?.id, 'e2');
  });

  for (const [how, keys] of [
    ['"Cancelar" (Right, OK)', ['right', 'select']],
    ['Back', ['back']],
  ] as const) {
    it(`${how} leaves the player and plays nothing more`, async () => {
      const { rig } = episodeRig(ep('e2', 1, 2));
      await ended(rig, 1499.5, 1500);
      // Right moves the focus to button 1 before OK confirms it; Back leaves directly, whatever
      // has the focus.
      for (const k of keys) rig.session.input.handleKey(k);
      await flush();
      assert.equal(rig.closed, 1);
      // 12 s outlasts the 10 s countdown, so a timer left running after the exit would show up as
      // a second open.
      await rig.clock.advance(12_000);
      assert.equal(rig.engine.opens.length, 1);
    });
  }

  it('the pointer on the panel: a tap on "Cancelar" leaves', async () => {
    const { rig } = episodeRig(ep('e2', 1, 2));
    await ended(rig, 1499.5, 1500);
    // The argument is the button's index, and the focus need not be moved there first. If no offer
    // existed, `?.` would skip the call and the closed check would fail.
    rig.session.nextEpisodeOffer?.activate(1);
    await flush();
    assert.equal(rig.closed, 1);
  });

  it('the last episode (or no answer from the panel) ends like a movie', async () => {
    // With null there is no offer and no countdown, so the player closes without the clock moving
    // on.
    const { rig } = episodeRig(null);
    await ended(rig, 1499.5, 1500);
    await flush();
    assert.equal(rig.closed, 1);
    assert.equal(rig.session.viewModel.nextEpisode, null);
  });
});

describe('which episode comes next', () => {
  // Season 2 is inserted before season 1 on purpose: a2 must lead to b1, so seasons are followed
  // by number and not by map order.
  const seasons = new Map([
    [2, [ep('b1', 2, 1), ep('b2', 2, 2)]],
    [1, [ep('a1', 1, 1), ep('a2', 1, 2)]],
  ]);
  const cases: Array<[string, string | null]> = [
    ['a1', 'a2'],
    ['a2', 'b1'],
    ['b1', 'b2'],
    ['b2', null],
    ['zz', null],
  ];
  // `ep(from, 1, 1)` gives each starting episode season 1, number 1, so b1 can reach b2 only if
  // the current episode is found by its id. The unknown id zz therefore gives null, although its
  // numbers match a1.
  for (const [from, want] of cases)
    it(`${from} → ${want}`, () => assert.equal(episodeAfter(seasons, ep(from, 1, 1))?.id ?? null, want));
});
