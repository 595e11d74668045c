/*
 * Runs the screenshot preparation against a scripted device that logs picker options, resizes,
 * saves, editor releases and deletions. The tests pin how large pictures are scaled, how many may
 * be picked, which output sizes are refused, and which files are deleted on success and on
 * failure. Saved files are numbered in order, and that number ties a scripted size to a particular
 * output. Deletions may finish after the call under test, so tests that check them let pending
 * work run first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PickedPicture, PictureLibraryOptions, PictureLibraryResult, ScreenshotDevice } from '../platform/screenshotDevice';
import { ScreenshotError, createFeedbackImages, screenshotResize } from './feedbackImages';

const CACHE = 'file:///data/user/0/app/cache/';
/**
 * Picker copies and prepared files sit in different folders, so a deletion log shows which kind
 * was removed.
 */
const PICKER = `${CACHE}ImagePicker/`;
const RESIZER = `${CACHE}ImageManipulator/`;

type FakeOptions = {
  pick?: PictureLibraryResult;
  /** Size of the n-th saved file (1-based); 1000 bytes otherwise. */
  sizes?: Record<number, number | null>;
  /**
   * The source address whose save throws, as an undecodable picture would.
   */
  failEditOf?: string;
  /**
   * Left out, the device reports the two folders above; null means it knows of no temporary
   * folder.
   */
  folders?: readonly string[] | null;
};

/** A device whose picker, resizer and files are scripted and recorded. */
function fakeDevice(options: FakeOptions = {}) {
  const log = {
    pickOptions: [] as PictureLibraryOptions[],
    resized: [] as { uri: string; size: unknown }[],
    saved: [] as { uri: string; quality: number }[],
    released: [] as string[],
    deleted: [] as string[],
  };
  // Counts successful saves only, since a scripted failure throws before the increment. The first
  // file written is out-1.jpg, the second out-2.jpg.
  let saves = 0;
  const device: ScreenshotDevice = {
    pickPictures: async (opts) => {
      log.pickOptions.push(opts);
      return options.pick ?? { canceled: true };
    },
    edit: (uri) => ({
      // Only recorded: the saved result reports 1 by 1 whatever was asked, so scaling is checked
      // through this log.
      resize: (size) => log.resized.push({ uri, size }),
      saveJpeg: async (quality) => {
        if (uri === options.failEditOf) throw new Error('cannot decode');
        saves += 1;
        const out = `${RESIZER}out-${saves}.jpg`;
        log.saved.push({ uri: out, quality });
        return { uri: out, width: 1, height: 1 };
      },
      release: () => log.released.push(uri),
    }),
    fileSize: async (uri) => {
      // Takes the number back out of the name, so out-2.jpg gives 2. Any other name gives NaN,
      // which matches no scripted size and falls back to 1000 bytes.
      const n = Number(/out-(\d+)\.jpg$/.exec(uri)?.[1]);
      // Tests for the key and not for a truthy value, because 0 and null are sizes a test scripts
      // on purpose.
      return options.sizes && n in options.sizes ? options.sizes[n] : 1000;
    },
    deleteFile: async (uri) => {
      log.deleted.push(uri);
    },
    // Compared with undefined explicitly; a ?? default would also replace the null that means no
    // known folder.
    temporaryFolders: () => (options.folders === undefined ? [PICKER, RESIZER] : options.folders),
  };
  return { device, log };
}

const picture = (name: string, width = 1080, height = 1920): PickedPicture => ({ uri: `${PICKER}${name}.jpg`, width, height });
/**
 * setImmediate fires after the queued promise callbacks have run, which gives deletions nobody
 * awaited time to reach the log.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('scaling', () => {
  // The longer side is limited to 2800 and only that side is passed on: 4000×3000 asks for width
  // 2800, 1500×6000 for height 2800. A square is limited by height, and a side of exactly 2800 is
  // left alone.
  const rows: { w: number; h: number; want: ReturnType<typeof screenshotResize> }[] = [
    { w: 4000, h: 3000, want: { width: 2800 } },
    { w: 1500, h: 6000, want: { height: 2800 } },
    { w: 3000, h: 3000, want: { height: 2800 } },
    { w: 2800, h: 2000, want: null },
    { w: 1080, h: 1920, want: null },
  ];
  for (const row of rows) {
    test(`${row.w}×${row.h}`, () => assert.deepEqual(screenshotResize(row.w, row.h), row.want));
  }

  test('a picture that fits is still re-encoded as JPEG at quality 0.9, and the editor is released', async () => {
    const { device, log } = fakeDevice();
    const images = createFeedbackImages(device);
    await images.prepareScreenshot(picture('small'));
    assert.deepEqual(log.resized, []);
    assert.deepEqual(
      log.saved.map((s) => s.quality),
      [0.9],
    );
    assert.deepEqual(log.released, [`${PICKER}small.jpg`]);
  });

  test('the editor is released when saving fails', async () => {
    const { device, log } = fakeDevice({ failEditOf: `${PICKER}bad.jpg` });
    // At 4000×3000 the resize is requested before the save throws, so the test shows the release
    // happening after a half-finished edit.
    await assert.rejects(createFeedbackImages(device).prepareScreenshot(picture('bad', 4000, 3000)), /cannot decode/);
    assert.deepEqual(log.resized, [{ uri: `${PICKER}bad.jpg`, size: { width: 2800 } }]);
    assert.deepEqual(log.released, [`${PICKER}bad.jpg`]);
  });
});

describe('picking', () => {
  test('the picker is offered only the room that is left, single selection for one', async () => {
    // Room is three minus the files already held. With two held one place is left, and multiple
    // selection is switched off.
    const rows = [
      { held: 0, want: { allowsMultipleSelection: true, selectionLimit: 3 } },
      { held: 1, want: { allowsMultipleSelection: true, selectionLimit: 2 } },
      { held: 2, want: { allowsMultipleSelection: false, selectionLimit: 1 } },
    ];
    for (const row of rows) {
      const { device, log } = fakeDevice();
      assert.deepEqual(await createFeedbackImages(device).pickFeedbackImages(row.held), []);
      assert.deepEqual(log.pickOptions, [row.want]);
    }
    const full = fakeDevice();
    // With three held the empty result comes without asking the device, unlike the cancelled picks
    // above.
    assert.deepEqual(await createFeedbackImages(full.device).pickFeedbackImages(3), []);
    assert.equal(full.log.pickOptions.length, 0, 'no picker opens with no room');
  });

  test('picked pictures are prepared in order, capped at the room, and the picker copies are deleted', async () => {
    // The fake picker ignores the selection limit and returns three pictures although one held
    // file leaves room for two. The cap must therefore be applied to the result as well: c is
    // never edited, yet its picker copy is still deleted.
    const { device, log } = fakeDevice({ pick: { canceled: false, pictures: [picture('a'), picture('b'), picture('c')] } });
    const uris = await createFeedbackImages(device).pickFeedbackImages(1);
    await settle();
    assert.deepEqual(uris, [`${RESIZER}out-1.jpg`, `${RESIZER}out-2.jpg`]);
    assert.deepEqual(log.released, [`${PICKER}a.jpg`, `${PICKER}b.jpg`]);
    // Sorted because the order of deletion is not part of what is checked.
    assert.deepEqual(log.deleted.sort(), [`${PICKER}a.jpg`, `${PICKER}b.jpg`, `${PICKER}c.jpg`]);
  });

  // The limit is 4 × 1024 × 1024 = 4,194,304 bytes, so the first row is one byte over. A null size
  // means the file could not be found.
  const badSizes: { label: string; size: number | null }[] = [
    { label: 'above 4 MiB', size: 4_194_305 },
    { label: 'empty', size: 0 },
    { label: 'missing', size: null },
  ];
  for (const row of badSizes) {
    test(`a second picture that comes out ${row.label} fails the whole pick and deletes the first prepared file too`, async () => {
      const { device, log } = fakeDevice({
        pick: { canceled: false, pictures: [picture('a'), picture('b')] },
        sizes: { 2: row.size },
      });
      // The first output has the default 1000 bytes and is fine; only the second is refused. The
      // pick still rejects as a whole, so the caller never receives a partial list.
      await assert.rejects(createFeedbackImages(device).pickFeedbackImages(0), (error: unknown) => {
        assert.ok(error instanceof ScreenshotError);
        assert.equal(error.code, 'invalid_size');
        assert.equal(error.message, 'Invalid screenshot size');
        return true;
      });
      await settle();
      // Both outputs and both picker copies must go, because after a rejection no caller holds
      // their addresses to discard them later.
      assert.deepEqual(
        log.deleted.sort(),
        [`${RESIZER}out-1.jpg`, `${RESIZER}out-2.jpg`, `${PICKER}a.jpg`, `${PICKER}b.jpg`].sort(),
      );
    });
  }

  test('exactly 4 MiB is accepted', async () => {
    // The limit is inclusive: this size is one byte below the refused row above.
    const { device } = fakeDevice({ pick: { canceled: false, pictures: [picture('a')] }, sizes: { 1: 4_194_304 } });
    assert.deepEqual(await createFeedbackImages(device).pickFeedbackImages(0), [`${RESIZER}out-1.jpg`]);
  });
});

describe('discarding', () => {
  test('only files in the picker or resizer folders are deleted; the user library is never touched', async () => {
    const { device, log } = fakeDevice();
    // The file under other/ shows that lying in the app's cache is not enough; it has to be inside
    // one of the two reported folders.
    createFeedbackImages(device).discardFeedbackImages([
      `${RESIZER}out-9.jpg`,
      'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg',
      'content://media/external/images/media/42',
      `${CACHE}other/thing.jpg`,
      `${PICKER}p.jpg`,
    ]);
    await settle();
    assert.deepEqual(log.deleted.sort(), [`${PICKER}p.jpg`, `${RESIZER}out-9.jpg`].sort());
  });

  test('without a known cache directory nothing is deleted, and a failing delete is ignored', async () => {
    // Without folders to compare against, no address can be recognised as temporary, so even a
    // genuine picker path is kept.
    const none = fakeDevice({ folders: null });
    createFeedbackImages(none.device).discardFeedbackImages([`${PICKER}p.jpg`]);
    await settle();
    assert.deepEqual(none.log.deleted, []);

    const failing = fakeDevice();
    // The failure arrives as a rejected promise, so doesNotThrow alone would miss it; settle()
    // gives an unhandled rejection time to surface while the test is still running.
    failing.device.deleteFile = async () => {
      throw new Error('busy');
    };
    assert.doesNotThrow(() => createFeedbackImages(failing.device).discardFeedbackImages([`${PICKER}p.jpg`]));
    await settle();
  });
});
