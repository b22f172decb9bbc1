import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byKey, click, mount } from '../../test/support/ui_fake_store';
import { Resident } from '../records/models.iso';
import { labelResidentMatches } from '../residents/residents_window.iso';
import { NavigatorHost } from '../ui/navigator';
import type { CameraController, CameraDescription, CameraImage, CameraService } from './camera.ui';
import { LabelExtraction } from './label_parsing.iso';
import {
  _imageRotation,
  _preferFrameText,
  _recipientSignalScore,
  _textInsideFrame,
  ConsecutiveResidentMatchTracker,
  type LabelReaderStore,
  type LiveLabelReaderDeps,
  LiveLabelReaderPage,
  LiveLabelReaderPageState,
  NO_TEXT_FRAMES,
  READER_STATUS,
  type ReaderView,
} from './live_label_reader_page';
import type { InputImage, RecognitionRequest, RecognizedText, TextRecognizer } from './ocr.ui';

/**
 * The two residents differ in name, flat, building, street and postcode, so text A points to the
 * first and text B to the second without a tie.
 */
const jane = new Resident({
  id: 'res-a',
  name: 'Jane Smith',
  unit: 'Flat 12',
  email: '',
  address: 'Riverside House, 24 Wharf Road, London SE1 9SG',
});
const omar = new Resident({
  id: 'res-b',
  name: 'Omar Khan',
  unit: 'Flat 3',
  email: '',
  address: 'Dock House, 8 Canal Street, London E14 3AB',
});
const A = 'Jane Smith\nFlat 12 Riverside House\n24 Wharf Road\nLondon SE1 9SG';
/**
 * Still matches Jane but carries less of her address than A, which lets a test tell the best read
 * from the latest one.
 */
const A_SHORT = 'Jane Smith\nFlat 12\nSE1 9SG';
const B = 'Omar Khan\nFlat 3 Dock House\n8 Canal Street\nLondon E14 3AB';
/**
 * Holds text but names no resident, which is a different case from an empty read.
 */
const NONE = 'Hello there';

function extraction(recipientName: string, address: string, postcode = '', unit = ''): LabelExtraction {
  return new LabelExtraction({ recipientName, address, postcode, unit });
}

describe('ConsecutiveResidentMatchTracker', () => {
  // Each hit answers the id in the same place. A null clears the run, so the second row needs
  // three more a's after it, and a different id starts a new run at one, so b reaches three at the
  // fourth entry.
  it.each([
    [
      ['a', 'a', 'a'],
      [false, false, true],
    ],
    [
      ['a', null, 'a', 'a', 'a'],
      [false, false, false, false, true],
    ],
    [
      ['a', 'b', 'b', 'b'],
      [false, false, false, true],
    ],
    [
      [' a ', 'a', '  ', 'a'],
      [false, false, false, false],
    ],
  ])('%j gives %j', (ids, hits) => {
    const tracker = new ConsecutiveResidentMatchTracker(3);
    // One tracker takes the ids in order, since its count carries over from one call to the next.
    expect(ids.map((id) => tracker.record(id))).toEqual(hits);
  });
});

describe('label text choice and signal score', () => {
  // A name alone gives 25, and an address with a postcode adds 65 to make 90. On top of that, the
  // five-word address gains 10 and the one with a street word gains 12.
  it.each([
    ['name only', extraction('Jane', ''), 25],
    ['name, address, postcode', extraction('Jane', 'Flat 12', 'SE1 9SG'), 90],
    ['long address', extraction('Jane', 'a b c d e', 'SE1 9SG'), 100],
    ['street word in any case', extraction('Jane', '12 wharf road', 'SE1 9SG'), 102],
    ['street word only as a whole word', extraction('Jane', 'Broadway', 'SE1 9SG'), 90],
    ['everything', extraction('Jane', 'Flat 12 Riverside House London', 'SE1 9SG', 'Flat 12'), 142],
  ])('%s scores %i', (_name, read, score) => {
    expect(_recipientSignalScore(read)).toBe(score);
  });

  // A higher score wins outright, but a frame slightly behind can still win: 100 beats 102 when
  // its address has 9 characters against 13. At 90 against 100 the frame loses although its
  // address is just two characters shorter, so closeness in length does not make up for a gap of
  // ten.
  it.each([
    ['frame 90 against whole 100', extraction('J', 'Flat 12', 'X'), extraction('J', 'a b c d e', 'X'), false],
    [
      'frame 102 against whole 100',
      extraction('J', '12 wharf road', 'X'),
      extraction('J', 'a b c d e', 'X'),
      true,
    ],
    [
      'frame 100 against 102, whole address at most 8 longer',
      extraction('J', 'a b c d e', 'X'),
      extraction('J', 'wharf road xy', 'X'),
      true,
    ],
    [
      'frame 100 against 102, whole address 9 longer',
      extraction('J', 'a b c d e', 'X'),
      extraction('J', 'a wharf road 123456', 'X'),
      false,
    ],
  ])('%s', (_name, frame, whole, frameWins) => {
    expect(_preferFrameText(frame, whole)).toBe(frameWins);
  });
});

describe('frame geometry', () => {
  const line = (text: string, left: number, top: number, right: number, bottom: number) => ({
    text,
    boundingBox: { left, top, right, bottom },
  });

  it('keeps the lines whose centre lies in the region, in reading order', () => {
    // The region runs from x 140 to 860 and y 380 to 620.
    const recognised: RecognizedText = {
      text: 'all',
      blocks: [
        {
          text: '',
          lines: [line('ROYAL MAIL', 100, 100, 900, 150), line(' Jane Smith ', 300, 400, 700, 440)],
        },
        {
          text: '',
          lines: [
            line('Flat 12 Riverside House', 0, 450, 900, 490), // centre inside
            line('London SE1 9SG', 500, 590, 900, 630), // centre inside, box partly outside
            line('Tracking 123', 760, 600, 1000, 640), // a fifth inside, centre outside
            line('Edge', 760, 500, 960, 520), // centre on the right edge, which is outside
            line('   ', 400, 500, 600, 520),
          ],
        },
      ],
    };
    // The centre decides, and the right edge is outside: Edge has its centre at (760 + 960) / 2 =
    // 860. The London line is centred at 700, 610 and stays although its box reaches below 620.
    // The blank line is centred inside but dropped for having no text, and Jane Smith comes back
    // trimmed.
    expect(_textInsideFrame(recognised, { left: 140, top: 380, right: 860, bottom: 620 })).toBe(
      'Jane Smith\nFlat 12 Riverside House\nLondon SE1 9SG',
    );
  });

  const camera = (lensDirection: CameraDescription['lensDirection'], sensorOrientation: number) => ({
    id: 'c',
    name: 'c',
    lensDirection,
    sensorOrientation,
  });
  // For a back camera the device's turn is taken from the sensor's: 90 - 270 is -180, which
  // becomes 180. For a front camera it is added: 270 + 90 is 360, which becomes 0. Using one rule
  // for both would turn front frames the wrong way in landscape.
  it.each([
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'landscapeLeft', 0],
    ['back', 90, 'landscapeRight', 180],
    ['front', 270, 'portraitUp', 270],
    ['front', 270, 'landscapeLeft', 0],
    ['external', 0, 'portraitDown', 180],
  ] as const)('%s camera at %i held %s turns frames by %i', (lens, sensor, orientation, rotation) => {
    expect(_imageRotation(camera(lens, sensor), orientation)).toBe(rotation);
  });
});

// ---------------------------------------------------------------------------------------------------
// The page's state over a stand-in camera and recogniser (neither runs outside a browser).

function frame(width = 4, height = 4): CameraImage {
  const bytes = new Uint8Array(width * height * 4);
  return { width, height, format: 'rgba', planes: [{ bytes, bytesPerRow: width * 4 }] };
}

/**
 * Keeps the descriptions it was asked to open and the latest controller, so a test can see which
 * camera was picked and what became of it afterwards.
 */
class StandInCamera implements CameraService {
  opened: CameraDescription[] = [];
  controller: StandInController | null = null;
  constructor(
    public cameras: CameraDescription[] = [
      { id: 'back', name: 'Back', lensDirection: 'back', sensorOrientation: 0 },
    ],
    public failInit = false,
  ) {}
  async availableCameras() {
    return this.cameras;
  }
  open(camera: CameraDescription): CameraController {
    this.opened.push(camera);
    this.controller = new StandInController(camera, this.failInit);
    return this.controller;
  }
}

/**
 * Holds on to the page's frame callback while the stream runs, so a test can play the camera by
 * calling it, and records stops and disposal for the checks.
 */
class StandInController implements CameraController {
  onFrame: ((image: CameraImage) => void) | null = null;
  streamStops = 0;
  disposed = false;
  focusPointSupported = true;
  exposurePointSupported = false;
  deviceOrientation = 'portraitUp' as const;
  constructor(
    readonly description: CameraDescription,
    private readonly failInit: boolean,
  ) {}
  /**
   * The failure comes after open() has already returned a controller, so the page has something to
   * release when the start goes wrong.
   */
  async initialize() {
    if (this.failInit) throw new Error('NotAllowedError');
  }
  /**
   * Refuses each time, so any test that starts this camera also shows that a refused focus mode
   * does not stop the start.
   */
  async setFocusMode() {
    throw new Error('refused');
  }
  async setExposureMode() {}
  async setFocusPoint() {}
  async setExposurePoint() {}
  async startImageStream(onFrame: (image: CameraImage) => void) {
    this.onFrame = onFrame;
  }
  async stopImageStream() {
    this.streamStops += 1;
    this.onFrame = null;
  }
  attachPreview() {}
  async dispose() {
    this.disposed = true;
  }
}

/** Gives the queued texts as the picture's text, one per picture; a thrown entry fails that picture. */
class QueuedRecognizer implements TextRecognizer {
  queue: (string | Error)[] = [];
  requests: RecognitionRequest[] = [];
  closed = false;
  /**
   * The request is noted before a queued error is thrown, so failed pictures are among the
   * requests too.
   */
  async processImage(_input: InputImage, request: RecognitionRequest = {}): Promise<RecognizedText> {
    this.requests.push(request);
    // With nothing queued the picture reads as empty text, not as a failure.
    const next = this.queue.shift() ?? '';
    if (next instanceof Error) throw next;
    // No blocks are returned, so no line positions take part in the state tests; the geometry is
    // tested separately above.
    return { text: next, blocks: [] };
  }
  async close() {
    this.closed = true;
  }
}

interface Rig {
  state: LiveLabelReaderPageState;
  camera: StandInCamera;
  recognizer: QueuedRecognizer;
  /**
   * One entry for each time the page closed, so the length shows a double finish and the text
   * shows which read was used.
   */
  closes: string[];
  /** Feeds one frame and waits for its processing. */
  feed(text: string | Error): Promise<void>;
}

/** The reader's store over a directory: ranked as the app process ranks its own. */
function directoryOf(residents: readonly Resident[]): LabelReaderStore {
  return { labelResidentMatches: async (labelText) => labelResidentMatches(residents, labelText) };
}

async function rig(
  options: {
    camera?: StandInCamera;
    residents?: Resident[];
    view?: ReaderView;
    frame?: { width: number; height: number };
    /** Whether the whole picture is still to be read for a code (else every frame reads the guide). */
    wholeFrames?: boolean;
  } = {},
): Promise<Rig> {
  const camera = options.camera ?? new StandInCamera();
  const recognizer = new QueuedRecognizer();
  const closes: string[] = [];
  const deps: LiveLabelReaderDeps = {
    store: directoryOf(options.residents ?? [jane, omar]),
    camera,
    recognizer,
    // Null stands for a page whose view and guide have no known size; the test of the drawn guide
    // passes real sizes.
    view: () => options.view ?? null,
    // Nothing is rendered in these tests, as they look at the state's fields directly.
    rebuild: () => {},
    close: (read) => closes.push(read.labelText),
  };
  const state = new LiveLabelReaderPageState(deps);
  // Pretending that a code was already seen makes each frame read the guide. Otherwise some frames
  // would be read whole and not count as reads of the recipient, and the frame counts in the tests
  // below would shift.
  if (!options.wholeFrames) state._frameTextHasCode = true;
  await state._startCamera();
  return {
    state,
    camera,
    recognizer,
    closes,
    // The text must be queued before the frame is processed, because the recogniser takes it from
    // the front of the queue. By the time the promise settles, a match or a finish caused by this
    // frame has taken place.
    async feed(text) {
      recognizer.queue.push(text);
      // An undefined width or height falls back to frame()'s default of 4.
      await state._processFrame(frame(options.frame?.width, options.frame?.height));
    },
  };
}

describe('LiveLabelReaderPageState', () => {
  // In the second row the first A is wiped out by the frame without a match, so frames 3, 4 and 5
  // make up the run. A frame whose recognition throws breaks the run in the same way.
  it.each([
    ['A, A, A finishes at the third frame', [A, A, A], 3, 'res-a'],
    ['A, no match, A, A, A finishes at the fifth', [A, NONE, A, A, A], 5, 'res-a'],
    ['A, B, B, B finishes at the fourth with B', [A, B, B, B], 4, 'res-b'],
    ['A, failed frame, A, A finishes at the fourth', [A, new Error('ocr'), A, A, A], 5, 'res-a'],
  ])('%s', async (_name, texts, finishedAt, residentId) => {
    const r = await rig();
    let at = 0;
    for (const [i, text] of texts.entries()) {
      await r.feed(text);
      // Notes the first frame, counted from 1, after which the page had closed; later frames
      // cannot overwrite it.
      if (r.closes.length > 0 && at === 0) at = i + 1;
    }
    expect(at).toBe(finishedAt);
    expect(r.closes).toHaveLength(1);
    expect(r.closes[0]).toBe(residentId === 'res-a' ? A : B);
    // Finishing stops the camera stream once.
    expect(r.camera.controller?.streamStops).toBe(1);
  });

  it('finishes with the best kept read for the resident, even an earlier one', async () => {
    const r = await rig();
    // All three texts match Jane, so the third completes the run. Only the first holds the street
    // and building, and closing with it shows that the latest read is not simply taken.
    await r.feed(A);
    await r.feed(A_SHORT);
    await r.feed(A_SHORT);
    expect(r.closes).toEqual([A]);
  });

  it('reads frames back to back: one is dropped only while every worker is busy', async () => {
    const r = await rig();
    r.recognizer.queue.push(A, A);
    await r.state._processFrame(frame());
    await r.state._processFrame(frame());
    // Both texts are gone from the queue, so the second frame was not dropped once the first had
    // been awaited.
    expect(r.recognizer.queue).toHaveLength(0);

    let release: (t: RecognizedText) => void = () => {};
    // Recognition now hangs until the test calls release, which keeps the worker busy for as long
    // as the next frame needs.
    r.recognizer.processImage = () => new Promise((resolve) => (release = resolve));
    const first = r.state._processFrame(frame());
    await r.state._processFrame(frame()); // dropped: the one worker is still reading the first
    release({ text: A, blocks: [] });
    await first;
    // Two reads from before and the released one; a dropped frame leaves no read behind.
    expect(r.state._recentReads).toHaveLength(3);
  });

  it('reads only the guide as drawn, and the whole picture now and then until a code is seen', async () => {
    // A 1280 x 720 frame covering a 390 x 844 view: the guide of 280.8 x 202.56 view pixels is
    // 239.5 x 172.8 frame pixels around the centre, not 72% of the frame's width.
    const r = await rig({
      view: { view: { width: 390, height: 844 }, guide: { width: 280.8, height: 202.56 } },
      frame: { width: 1280, height: 720 },
      residents: [],
      wholeFrames: true,
    });
    // Frames 2 and 5 are read whole. The second shows a carrier but no code, so the search goes
    // on; the fifth shows AB123456785GB, whose check digit passes. Frame 8 would have been the
    // next whole one and goes to the guide instead. With no residents, nothing can finish the page
    // before the nine frames are through.
    const texts = [A, `ROYAL MAIL\n${A}`, A, A, `${A}\nAB 1234 5678 5 GB`, A, A, A, A];
    for (const text of texts) await r.feed(text);
    const regions = r.recognizer.requests.map((q) => q.region);
    // One frame in three is read whole until one shows a code; after that only the guide.
    expect(regions.map((region) => region !== undefined)).toEqual([
      true,
      false,
      true,
      true,
      false,
      true,
      true,
      true,
      true,
    ]);
    // To cover the view, the frame is scaled by the larger of 390 / 1280 and 844 / 720, which is
    // about 1.172. Dividing the guide by it gives 280.8 / 1.172 = 239.55 and 202.56 / 1.172 =
    // 172.8.
    expect(regions[0]?.width).toBeCloseTo(239.55, 1);
    expect(regions[0]?.height).toBeCloseTo(172.8, 1);
    expect((regions[0]?.left ?? 0) + (regions[0]?.width ?? 0) / 2).toBeCloseTo(640, 6);
    // The whole reads take the two ways of reading in turn.
    expect(r.recognizer.requests[1]).toMatchObject({ mode: 'plain', lines: false });
    expect(r.recognizer.requests[4]).toMatchObject({ mode: 'prepared', lines: false });
    expect(r.state._frameText).toContain('AB 1234 5678 5 GB');
    // The whole pictures are no reads of the recipient.
    expect(r.state._recentReads).toHaveLength(7);
  });

  // In these rows kept is the place, counted from 1, of the text that must remain, and 0 means
  // none. A text whose code still waits for a second read is not kept yet, whereas one without an
  // acceptable code is kept but sets no code. In the last row the first read lacks the leading
  // JD0, so it does not agree with the second, and the third settles it.
  it.each([
    // A code whose check digit passes is taken at once; one that fails never, and a later read mends it.
    { what: 'a checked code', wholes: ['UPS 1Z999AA10123456784'], kept: 1, code: true },
    {
      what: 'a misread 1Z, then the right one',
      wholes: ['UPS 17999AA10123456784', 'UPS 1Z999AAL0123456784', 'UPS 1Z999AA10123456784'],
      kept: 3,
      code: true,
    },
    { what: 'a failing S10 code read twice', wholes: ['123456785GB', '123456785GB'], kept: 2, code: false },
    // Without a check digit a code needs a second whole read that agrees.
    { what: 'a code without a check digit, once', wholes: ['DHL 14600003333444455'], kept: 0, code: false },
    {
      what: 'a code without a check digit, twice',
      wholes: ['DHL 14600003333444455', 'DHL JD014600003333444455', 'DHL JD014600003333444455'],
      kept: 3,
      code: true,
    },
  ])('vouches for the whole picture’s code: $what', async ({ wholes, kept, code }) => {
    const r = await rig({ residents: [], wholeFrames: true });
    // Texts go straight to the keeping step, one after another, because agreement is judged
    // against what was read before.
    for (const text of wholes) r.state._keepFrameText(text);
    expect(r.state._frameTextHasCode).toBe(code);
    expect(r.state._frameText).toBe(kept === 0 ? '' : wholes[kept - 1]);
  });

  it('tries the other way of reading after a frame without a recipient, and says when text stays away', async () => {
    const r = await rig();
    expect(r.state._mode).toBe('prepared');
    await r.feed('');
    expect(r.state._mode).toBe('plain');
    await r.feed(A);
    expect(r.state._mode).toBe('plain');
    // Each request shows the mode in force when its frame was read; the empty first frame changed
    // the mode for the second, and the successful read left it there.
    expect(r.recognizer.requests.map((q) => q.mode)).toEqual(['prepared', 'plain']);
    // A fresh state is needed, since the first one has already read a recipient and would not be
    // counting from nothing.
    const empty = await rig();
    // One frame short of the limit, the starting hint must still stand; the next empty frame
    // changes it, and a readable label clears the warning again.
    for (let i = 0; i < NO_TEXT_FRAMES - 1; i++) await empty.feed('');
    expect(empty.state._status).toBe(READER_STATUS.start);
    await empty.feed('');
    expect(empty.state._status).toBe(READER_STATUS.noText);
    await empty.feed(A);
    expect(empty.state._status).toBe('Resident match confirmed. Hold steady.');
  });

  it('keeps nine reads: after the tenth the oldest no longer counts', async () => {
    const r = await rig({ residents: [] });
    await r.feed(A);
    // The number at the end makes the nine texts differ. Together with A that is ten reads, one
    // more than are kept.
    for (let i = 0; i < 9; i++) await r.feed(`${A_SHORT} ${i}`);
    expect(r.state._recentReads).toHaveLength(9);
    expect(r.state._recentReads.some((read) => read.labelText === A)).toBe(false);
    // A is the fullest read, so if it were still among the candidates it would be the one shown.
    expect(r.state._labelText).not.toBe(A);
  });

  it('shows the best kept read with its status, and a frame without text keeps it', async () => {
    const r = await rig({ residents: [] });
    await r.feed(A);
    expect(r.state._status).toBe('Reading recipient block');
    expect(r.state._extraction?.recipientName).toBe('Jane Smith');
    await r.feed('');
    expect(r.state._labelText).toBe(A);
    // Text without a recipient is no better than the kept read of A, so the status goes on
    // describing that one.
    await r.feed('x');
    expect(r.state._status).toBe('Reading recipient block');
  });

  it('a finish from the button and one from a frame close the page once', async () => {
    const r = await rig();
    await r.feed(A);
    await r.feed(A);
    // Two matches have been counted, so this third one would finish the page by itself.
    r.recognizer.queue.push(A);
    const fromFrame = r.state._processFrame(frame());
    // The frame is already under way and not yet awaited when the button's finish starts, so both
    // try to close. Without a guard shared by the two, closes would hold two entries.
    await Promise.all([r.state._finish(r.state._labelText), fromFrame]);
    expect(r.closes).toEqual([A]);
  });

  it('takes the first camera when none faces back; the focus refusal is ignored', async () => {
    const front: CameraDescription = {
      id: 'f',
      name: 'Front',
      lensDirection: 'front',
      sensorOrientation: 270,
    };
    const other: CameraDescription = {
      id: 'x',
      name: 'USB',
      lensDirection: 'external',
      sensorOrientation: 0,
    };
    // Neither camera faces back, so the choice falls on the order of the list, here the front one.
    const r = await rig({ camera: new StandInCamera([front, other]) });
    expect(r.camera.opened).toEqual([front]);
    expect(r.camera.controller?.onFrame).not.toBeNull();
    expect(r.state._status).toBe('Point at the resident name and address');
  });

  it('a camera that fails to start leaves the unavailable status and no frames', async () => {
    // Passing undefined keeps the default back camera, so a camera is found and only its start
    // fails.
    const r = await rig({ camera: new StandInCamera(undefined, true) });
    expect(r.state._status).toBe('Camera unavailable. Check camera access, then reopen the reader.');
    // The state must not hold on to the failed controller, and the controller itself must have
    // been disposed of so that the device is released.
    expect(r.state._cameraController).toBeNull();
    expect(r.camera.controller?.disposed).toBe(true);
  });

  it('a camera ready after the page ended is released at once', async () => {
    const camera = new StandInCamera();
    const state = new LiveLabelReaderPageState({
      store: directoryOf([]),
      camera,
      recognizer: new QueuedRecognizer(),
      view: () => null,
      rebuild: () => {},
      close: () => {},
    });
    // Deliberately not awaited, so that the page ends while the camera is still starting.
    const starting = state._startCamera();
    await state.dispose();
    // The release happens in the late part of the start, so the checks have to wait for it.
    await starting;
    expect(camera.controller?.disposed).toBe(true);
    expect(state._cameraController).toBeNull();
  });
});

describe('LiveLabelReaderPage', () => {
  beforeEach(() => {
    // No canvas gives a drawing context in this suite, so the page has to run without one. The
    // patch sits on the shared prototype and is undone after each test.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });
  afterEach(() => vi.restoreAllMocks());

  it('enables "Use label details" once text is read and closes with the shown text', async () => {
    const camera = new StandInCamera();
    const recognizer = new QueuedRecognizer();
    const results: (string | undefined)[] = [];
    const view = mount(
      <NavigatorHost>
        <LiveLabelReaderPage
          store={directoryOf([jane, omar])}
          close={(read) => results.push(read?.labelText)}
          camera={camera}
          createRecognizer={() => recognizer}
        />
      </NavigatorHost>,
    );
    // Lets the promises begun by mounting, such as finding and starting the camera, settle and
    // lets React show the result before anything is looked up.
    await act(async () => {});
    const card = byKey(view.container, 'live-reader-hint-card');
    expect(card?.textContent).toContain('Point at the resident name and address');
    expect((byKey(view.container, 'live-reader-use') as HTMLButtonElement).disabled).toBe(true);

    recognizer.queue.push(A);
    // The frame comes in through the page's own callback, as from a real camera. That callback
    // gives back nothing to wait for, so the empty act after it lets the reading finish.
    await act(async () => camera.controller?.onFrame?.(frame()));
    await act(async () => {});
    expect(byKey(view.container, 'live-reader-name')?.textContent).toBe('Jane Smith');
    expect(byKey(view.container, 'live-reader-resident')?.textContent).toBe('Flat 12 · Jane Smith');
    expect(byKey(view.container, 'live-reader-status')?.textContent).toBe(
      'Resident match confirmed. Hold steady.',
    );

    // The button is clicked twice, and the single entry in results shows that the second click
    // closes nothing more.
    click(byKey(view.container, 'live-reader-use'));
    await act(async () => {});
    click(byKey(view.container, 'live-reader-use'));
    await act(async () => {});
    expect(results).toEqual([A]);

    view.unmount();
    // Disposal is asynchronous, so it gets a turn to finish before the camera and recogniser are
    // checked.
    await act(async () => {});
    expect(camera.controller?.disposed).toBe(true);
    expect(recognizer.closed).toBe(true);
  });

  it('"Close reader" closes with nothing', async () => {
    const results: (string | undefined)[] = [];
    const view = mount(
      <NavigatorHost>
        <LiveLabelReaderPage
          store={directoryOf([])}
          close={(read) => results.push(read?.labelText)}
          camera={new StandInCamera()}
          createRecognizer={() => new QueuedRecognizer()}
        />
      </NavigatorHost>,
    );
    await act(async () => {});
    click(byKey(view.container, 'live-reader-close'));
    // One undefined entry means that close was called without a read; an empty list would mean
    // that it was not called at all.
    expect(results).toEqual([undefined]);
    view.unmount();
  });

  it('without a camera stops waiting, says why and takes the label details typed', async () => {
    const results: (string | undefined)[] = [];
    const view = mount(
      <NavigatorHost>
        <LiveLabelReaderPage
          store={directoryOf([])}
          close={(read) => results.push(read?.labelText)}
          camera={new StandInCamera(undefined, true)}
          createRecognizer={() => new QueuedRecognizer()}
        />
      </NavigatorHost>,
    );
    await act(async () => {});
    expect(byKey(view.container, 'live-reader-status')?.textContent).toBe(READER_STATUS.cameraUnavailable);
    expect(view.container.querySelector('[role="progressbar"]')).toBeNull();
    // Without a camera the button for using a read is absent, not merely disabled, and the one for
    // typing takes over.
    expect(byKey(view.container, 'live-reader-use')).toBeNull();
    click(byKey(view.container, 'live-reader-type'));
    await act(async () => {});
    // Looked up from the document's body, since the typing field need not lie inside the mounted
    // container.
    const field = byKey(document.body, 'live-reader-typed-text') as HTMLTextAreaElement;
    act(() => {
      // React keeps track of the value set on the element itself. Calling the prototype's own
      // setter goes past that tracking, so the input event below counts as a change; a plain
      // assignment would leave the page unaware of the text.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(
        field,
        ' Jane Smith\nFlat 12, 24 Wharf Road ',
      );
      // The event has to bubble, because React listens at the root and not on the field.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(byKey(document.body, 'live-reader-typed-use'));
    await act(async () => {});
    // The outer spaces are trimmed, while the line break between name and address is kept.
    expect(results).toEqual(['Jane Smith\nFlat 12, 24 Wharf Road']);
    view.unmount();
  });
});
