/*
 * Replays lists of actions over a fresh Enhance state and checks the fields and the views derived
 * from it. Nothing is drawn and no file is opened: the paths are plain strings. Because the
 * reducer answers with a new object instead of changing the old one, several checks can branch
 * from the same `s`. Where an action must be refused, some tests compare with `toBe`, so even an
 * equal copy would fail them.
 */
import { describe, expect, it } from 'vitest';
import { LOADING } from './enhance.ts';
import {
  enhanceReducer,
  FAILED,
  initialEnhance,
  mainView,
  shownPath,
  stripItem,
  type EnhanceAction,
  type MainView,
  type EnhanceState,
} from './enhanceModel.ts';

/**
 * The defaults give an editable page whose upright turn is still being looked for; an empty path
 * makes the failed warp, and a non-zero turn stands for one made on the crop screen.
 */
const start = (path = '/tmp/enhanceimg1.jpg', quarterTurns = 0) =>
  initialEnhance({ path, quarterTurns, language: 'German', recognitionOn: true });
/**
 * Applies the actions from left to right, each on the state the previous one left, so their order
 * is part of what a test says.
 */
const run = (s: EnhanceState, ...actions: EnhanceAction[]) => actions.reduce(enhanceReducer, s);

describe('the Enhance screen model', () => {
  it('starts with the photo shown, the filters loading and the stored choices', () => {
    const s = start();
    // Item 0 is the photo itself and is ready at once; the five filters after it wait. A change in
    // the number of filter labels breaks this line.
    expect(s.paths).toEqual(['/tmp/enhanceimg1.jpg', ...Array(5).fill(LOADING)]);
    expect([s.selected, s.shown, s.quarterTurns, s.language, s.recognitionOn]).toEqual([
      0,
      0,
      0,
      'German',
      true,
    ]);
    // Detection starts because there is a picture and 0 turns were chosen beforehand.
    expect(s.upright).toBe('detecting');
  });

  it('after a failed warp: nothing to show, turn or finish, and nothing to detect', () => {
    const s = start('');
    expect(s.paths).toEqual(Array(6).fill(FAILED));
    expect(s.upright).toBe('off');
    expect(mainView(s, false)).toBe('failedWarp');
    // `canEdit` refuses the turn, since there is no straightened picture to apply it to.
    expect(run(s, { type: 'rotate' }).quarterTurns).toBe(0);
  });

  it('fills in each filter as it is made or fails, and shows the chosen one', () => {
    // The last two actions must be dropped: filter results are taken for indexes 1 to 5 only, so 0
    // cannot overwrite the photo and 6 lies past the strip.
    const s = run(
      start(),
      { type: 'filterMade', index: 4, path: '/tmp/bw1.jpg' },
      { type: 'filterFailed', index: 2 },
      { type: 'filterMade', index: 0, path: '/tmp/ignored.jpg' },
      { type: 'filterMade', index: 6, path: '/tmp/ignored.jpg' },
    );
    expect(s.paths).toEqual([
      '/tmp/enhanceimg1.jpg',
      LOADING,
      FAILED,
      LOADING,
      '/tmp/bw1.jpg',
      LOADING,
    ]);
    // No item has been chosen yet, so the photo at index 0 is what is shown.
    expect(mainView(s, true)).toBe('picture');
    const bw1 = run(s, { type: 'choose', index: 4 });
    expect([bw1.selected, bw1.shown, shownPath(bw1)]).toEqual([4, 4, '/tmp/bw1.jpg']);
    // The file exists, but `photoReady` is false: a path alone is not enough to show the picture.
    expect(mainView(bw1, false)).toBe('loading');
    expect(mainView(run(s, { type: 'choose', index: 1 }), true)).toBe('loading');
    expect(mainView(run(s, { type: 'choose', index: 2 }), true)).toBe('filterFailed');
    // A choice outside the strip returns the very same state object.
    expect(run(s, { type: 'choose', index: 9 })).toBe(s);
  });

  describe('a filter’s thumbnail comes before its file', () => {
    const thumb = (index: number): EnhanceAction => ({ type: 'thumbnailMade', index });
    const file = (index: number): EnhanceAction => ({
      type: 'filterMade',
      index,
      path: `/tmp/f${index}.jpg`,
    });
    const fail = (index: number): EnhanceAction => ({ type: 'filterFailed', index });
    // Each row gives the title, the actions for item 3, the strip item expected and the main view
    // expected once that item is chosen.
    it.each<[string, EnhanceAction[], ReturnType<typeof stripItem>, MainView]>([
      ['nothing yet', [], { state: 'loading', written: false }, 'loading'],
      [
        'thumbnail only: ready, the main view waits for the file',
        [thumb(3)],
        { state: 'ready', written: false },
        'loading',
      ],
      ['thumbnail, then file', [thumb(3), file(3)], { state: 'ready', written: true }, 'picture'],
      ['file without a thumbnail', [file(3)], { state: 'ready', written: true }, 'picture'],
      [
        'thumbnail, then failure',
        [thumb(3), fail(3)],
        { state: 'failed', written: false },
        'filterFailed',
      ],
      [
        'a thumbnail after the failure changes nothing',
        [fail(3), thumb(3)],
        { state: 'failed', written: false },
        'filterFailed',
      ],
    ])('%s', (_l, actions, item, view) => {
      // Choosing comes last and changes neither paths nor thumbnails, so it only points the main
      // view at item 3.
      const s = run(start(), ...actions, { type: 'choose', index: 3 });
      expect(stripItem(s, 3)).toEqual(item);
      expect(mainView(s, true)).toBe(view);
      // The other filters are untouched.
      expect(stripItem(s, 2)).toEqual({ state: 'loading', written: false });
    });

    it('the photo is ready and written from the start and takes a thumbnail too; outside the strip none', () => {
      const s = start();
      expect(stripItem(s, 0)).toEqual({ state: 'ready', written: true });
      // Index 0 is accepted here, although a `filterMade` for index 0 is refused.
      expect(run(s, thumb(0)).thumbnails).toEqual([true, false, false, false, false, false]);
      // Both ends are tried, as 6 is one past the last item and -1 is before the first.
      for (const index of [6, -1]) expect(run(s, thumb(index))).toBe(s);
      expect(stripItem(start(''), 0)).toEqual({ state: 'failed', written: false });
    });
  });

  it('rotating four times comes back to 0', () => {
    const turns: number[] = [];
    let s = start();
    // The assignment inside `push` carries the state into the next pass; without it each pass
    // would turn from 0 again and record 1.
    for (let i = 0; i < 4; i++) turns.push((s = run(s, { type: 'rotate' })).quarterTurns);
    expect(turns).toEqual([1, 2, 3, 0]);
  });

  describe('turning the page upright', () => {
    // Each row gives the title, the state to begin with, the actions, then the turns and the
    // upright status they must end in.
    it.each<[string, EnhanceState, EnhanceAction[], number, EnhanceState['upright']]>([
      ['a page on its side is turned', start(), [{ type: 'uprightFound', turns: 3 }], 3, 'turned'],
      [
        'an upright page or one with no text stays',
        start(),
        [{ type: 'uprightFound', turns: 0 }],
        0,
        'kept',
      ],
      [
        'a turn made on the crop screen wins',
        start('/tmp/p.jpg', 1),
        [{ type: 'uprightFound', turns: 3 }],
        1,
        'off',
      ],
      [
        'a turn made here before the answer wins',
        start(),
        [{ type: 'rotate' }, { type: 'uprightFound', turns: 2 }],
        1,
        'off',
      ],
      [
        'a turn made here after the answer wins',
        start(),
        [{ type: 'uprightFound', turns: 2 }, { type: 'rotate' }],
        3,
        'off',
      ],
      [
        'an answer after done changes nothing',
        start(),
        [{ type: 'finishing' }, { type: 'uprightFound', turns: 2 }],
        0,
        'off',
      ],
      [
        'only the first answer counts',
        start(),
        [
          { type: 'uprightFound', turns: 1 },
          { type: 'uprightFound', turns: 2 },
        ],
        1,
        'turned',
      ],
    ])('%s', (_, from, actions, turns, upright) => {
      const s = run(from, ...actions);
      // Both values matter. An answer of 2 followed by a rotation gives 3 and "off": the user's
      // turn adds to the detected one and ends the automatic turning.
      expect([s.quarterTurns, s.upright]).toEqual([turns, upright]);
    });
  });

  it('keeps the recognition switch, the language and the first picture size', () => {
    // The second, smaller size must be ignored, because the first one reported is kept for all
    // later pictures.
    const s = run(
      start(),
      { type: 'toggleRecognition' },
      { type: 'language', language: 'French' },
      { type: 'pictureSized', width: 800, height: 1100 },
      { type: 'pictureSized', width: 80, height: 110 },
    );
    expect([s.recognitionOn, s.language, s.pictureSize]).toEqual([
      false,
      'French',
      { width: 800, height: 1100 },
    ]);
    expect(run(s, { type: 'toggleRecognition' }).recognitionOn).toBe(true);
  });

  it('says when the shown picture cannot be shown, until another one is', () => {
    const broken = run(start(), { type: 'photoBroken' });
    // The broken mark outranks a valid path and bytes at hand.
    expect(mainView(broken, true)).toBe('broken');
    expect(mainView(run(broken, { type: 'photoShown' }), true)).toBe('picture');
  });
});
