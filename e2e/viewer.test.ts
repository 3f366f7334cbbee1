// The viewer, its SCOs and the dynamic shell in Chromium: the real packages
// unpacked the way the app lays them out, served over HTTP, the viewer framed
// by a host page that answers its messages like the app and offers recording
// SCORM runtimes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareReaderFolder, type ReaderBook, type ReaderFolder } from '../backend/content/testing/reader-fixture';
import { startStaticServer, type StaticServer } from '../backend/content/testing/static-server';
import { hostPageHtml, type HostOptions } from '../backend/content/testing/viewer-host';
import { quizFor, type Quiz } from '../backend/content/quiz';

/**
 * One message as the host page logged it. `from` tells the frames apart, which lets `sent` leave
 * out what the viewer didn't post.
 */
interface Recorded {
  from: 'viewer' | 'inner' | 'other';
  data: Record<string, unknown> & { type?: string };
}
/**
 * One call a SCO made on a recording runtime. `sco` is the activity named at that moment, so it
 * shows whether the viewer's `scoID` message came before the call.
 */
interface RuntimeCall {
  api: string;
  fn: string;
  args: string[];
  result: string;
  sco: string | null;
}
/**
 * Globals of the host page. Tests read them through `page.evaluate`, which returns a copy, so a
 * later message is seen only by reading again; hence the polling.
 */
interface HostWindow {
  __messages: Recorded[];
  __scormCalls: RuntimeCall[];
}

/** Long enough for the viewer's 1.5 s wait for the remembered page, plus loading. */
const SETTLED = { timeout: 6000, interval: 100 };

/**
 * Folder, server and browser are shared by the tests in this file; what keeps tests apart is a new
 * page, and a new host file, for each opening.
 */
let root: string;
let server: StaticServer;
let browser: Browser;
let reader: ReaderFolder;
let book12: ReaderBook;
let book2004: ReaderBook;
/**
 * Numbers the host files, so one opening doesn't overwrite the page of another: the first is
 * `host-1.html`.
 */
let hosts = 0;
const pages: Page[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'viewer-e2e-'));
  // Book 2001 has two of its three resources on the device.
  reader = prepareReaderFolder(root, { '2001': ['R2001_01', 'R2001_03'] });
  // Relies on the fixture's order: the SCORM 1.2 book first, the SCORM 2004 book second.
  [book12, book2004] = reader.books;
  server = await startStaticServer(root);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});

// The guards matter when `beforeAll` fails halfway: whatever was started is still released. The
// folder goes last, once nothing serves from it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * What a test holds after opening a viewer. `errors` is a live array that keeps filling, while the
 * three functions take a fresh reading on each call.
 */
interface Opened {
  page: Page;
  viewer: FrameLocator;
  errors: string[];
  messages(): Promise<Recorded[]>;
  sent(type: string): Promise<Array<Record<string, unknown>>>;
  calls(): Promise<RuntimeCall[]>;
}

/**
 * `browser.newPage` creates a context of its own, so storage doesn't leak between tests. The error
 * listener is attached before any navigation, so exceptions thrown while loading are caught too.
 */
async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  pages.push(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/** Opens the viewer of `book` inside a host page; `query` holds the launch items before `url=`. */
async function openViewer(book: ReaderBook, query: string, host: Partial<HostOptions> = {}): Promise<Opened> {
  const origin = server.origin;
  const name = `host-${++hosts}.html`;
  // `url=` comes last in the address, joined with `&` only when there are launch items before it.
  // `host` is spread at the end, so a test can replace any of these defaults, such as
  // `downloaded`.
  const options: HostOptions = {
    viewerSrc: `${origin}${reader.viewer(book.spec.viewerType)}/index.html?${query}${query ? '&' : ''}url=${origin}${book.data}`,
    bookData: `${origin}${book.data}`,
    shell: `${origin}${reader.shell}`,
    gedi: book.spec.gedi,
    downloaded: book.downloaded,
    ...host,
  };
  // Written into the served folder before the page navigates to it, which also gives host page and
  // viewer the same origin.
  writeFileSync(join(root, name), hostPageHtml(options));
  const { page, errors } = await newPage();
  await page.goto(`${origin}/${name}`);
  const viewer = page.frameLocator('#viewer');
  // A label such as "3 / 6" means the viewer has drawn its pages. It doesn't mean that data from
  // the host has been applied, so tests that depend on it poll again.
  await expect.poll(() => viewer.locator('#page-label').textContent(), SETTLED).toMatch(/^\d+ \/ \d+$/);
  const messages = () => page.evaluate(() => (window as unknown as HostWindow).__messages);
  return {
    page,
    viewer,
    errors,
    messages,
    // Gives the payloads in the order they were logged, so tests can compare whole sequences.
    sent: async (type) => (await messages()).filter((m) => m.from === 'viewer' && m.data.type === type).map((m) => m.data),
    calls: () => page.evaluate(() => (window as unknown as HostWindow).__scormCalls),
  };
}

/**
 * Launch items that make the viewer talk to the app. The "on its own" test leaves them out and
 * expects no messages.
 */
const SPAIN = 'plexa=true&plexaApp=true&scorm=true';
/**
 * The page number travels as a string inside JSON: 3 becomes `{"page":"3"}`.
 */
const lastPageInfo = (n: number) => JSON.stringify({ page: String(n) });

/**
 * Reads the quiz from the SCO that is open, so the right answers are those of the page under test
 * rather than a copy kept here.
 */
async function quizOf(sco: FrameLocator): Promise<Quiz> {
  return JSON.parse((await sco.locator('#quiz-data').textContent()) ?? '{}') as Quiz;
}

/** Answers question i with its right option when `right[i]`, else with another one. */
async function answer(sco: FrameLocator, quiz: Quiz, right: boolean[]): Promise<void> {
  for (const [i, q] of quiz.questions.entries()) {
    // The wrong choice is the next option, wrapping round: with three options and right answer 2
    // it is (2 + 1) % 3 = 0. It differs from the right one as long as there are at least two
    // options.
    const option = right[i] ? q.answer : (q.answer + 1) % q.options.length;
    await sco.locator(`#question-${q.id} input[value="${option}"]`).check();
  }
}

/**
 * Quotes the arguments as JSON, so an empty one stays visible: `LMSInitialize("")`.
 */
const asText = (calls: RuntimeCall[]) => calls.map((c) => `${c.fn}(${c.args.map((a) => JSON.stringify(a)).join(', ')})`);

describe('viewer: pages and the last page', () => {
  // Columns: title, launch item, remembered page, expected page. The last row shows that page 9 of
  // a six-page book falls back to 1 and isn't cut down to 6.
  it.each([
    ['the launch page when nothing is remembered', 'page=3', null, 3],
    ['the remembered page when the launch names none', '', 5, 5],
    ['the remembered page over the launch page', 'page=2', 4, 4],
    ['the first page when the launch page is beyond the book', 'page=9', null, 1],
  ])('opens at %s and reports it as the last page', async (_, pageItem, remembered, expected) => {
    // `filter(Boolean)` drops an empty launch item, so the query gets no stray `&`.
    const { viewer, sent } = await openViewer(book12, [SPAIN, pageItem].filter(Boolean).join('&'), { lastPage: remembered });
    expect(await sent('getProductData')).toEqual([{ type: 'getProductData', key: '2001_LAST_PAGE' }]);
    // The report comes only after the wait for the remembered page. Exactly one is expected: the
    // page finally opened, with no earlier report of the launch page.
    await expect.poll(() => sent('setProductData'), SETTLED).toHaveLength(1);
    expect(await sent('setProductData')).toEqual([{ type: 'setProductData', key: '2001_LAST_PAGE', info: lastPageInfo(expected) }]);
    expect(await viewer.locator('#page-label').textContent()).toBe(`${expected} / 6`);
    expect(await viewer.locator('#page-frame').getAttribute('src')).toBe(`${server.origin}${book12.data}pages/${expected}.html`);
  });

  it('reports every page turn, and stops at the first and last page', async () => {
    const { viewer, sent, errors } = await openViewer(book12, `${SPAIN}&page=5`);
    // Waits for the opening report before clicking; a click during the wait for the remembered
    // page would make the sequence below unpredictable.
    await expect.poll(() => sent('setProductData'), SETTLED).toHaveLength(1);
    await viewer.locator('#btn-next').click();
    expect(await viewer.locator('#btn-next').isDisabled()).toBe(true);
    // Five steps back lead from page 6 to page 1, where the button must be disabled.
    for (let i = 0; i < 5; i++) await viewer.locator('#btn-prev').click();
    expect(await viewer.locator('#btn-prev').isDisabled()).toBe(true);
    // Seven reports: the opening on 5, one turn forward to 6, then five turns back. Comparing the
    // full list also rules out repeats.
    await expect.poll(async () => (await sent('setProductData')).map((m) => m.info)).toEqual([5, 6, 5, 4, 3, 2, 1].map(lastPageInfo));
    expect(await viewer.frameLocator('#page-frame').locator('article').getAttribute('data-page')).toBe('1');
    expect(errors).toEqual([]);
  });
});

describe('viewer: bookmarks and personalization', () => {
  // The two values are nested differently: the bookmark list is a JSON string inside a JSON
  // string, while the personalization is encoded once.
  const saved = {
    bookmarks: JSON.stringify({ gedi: '2001', bookmarks: JSON.stringify([{ page: 2, title: 'Los números' }]) }),
    personalization: JSON.stringify({ highlight: '#90caf9', notes: [{ page: 1, text: 'Repasar' }] }),
  };

  it('shows the saved bookmarks and sends the whole list on every change', async () => {
    const { viewer, sent } = await openViewer(book12, `${SPAIN}&page=1`, saved);
    // The saved list has to be on screen before anything is toggled, or the first click would act
    // on an empty list.
    await expect.poll(() => viewer.locator('#bookmark-list').textContent(), SETTLED).toContain('Página 2');
    await viewer.locator('#btn-next').click();
    expect(await viewer.locator('#btn-bookmark').getAttribute('aria-pressed')).toBe('true');
    await viewer.locator('#btn-bookmark').click(); // page 2 off
    await viewer.locator('#btn-next').click();
    await viewer.locator('#btn-bookmark').click(); // page 3 on
    // Two toggles, two messages: the page turns in between send no bookmarks.
    await expect.poll(() => sent('SAVE_BOOKMARKS')).toHaveLength(2);
    const messages = await sent('SAVE_BOOKMARKS');
    expect(messages.map((m) => (m.data as { gedi: string }).gedi)).toEqual(['2001', '2001']);
    // Each message holds the complete list, not the change: first empty, because the only saved
    // bookmark was removed, then page 3 alone.
    expect(messages.map((m) => JSON.parse((m.data as { bookmarks: string }).bookmarks))).toEqual([[], [{ page: 3, title: 'Los números' }]]);
    expect(await viewer.locator('#bookmark-list').textContent()).toContain('Página 3');
  });

  it('applies the saved highlight and notes, and sends them with each change', async () => {
    const { viewer, sent } = await openViewer(book12, `${SPAIN}&page=1`, saved);
    // The pressed colour shows that the saved data has arrived, so the note can then be read
    // without polling.
    await expect.poll(() => viewer.locator('[data-color="#90caf9"]').getAttribute('aria-pressed'), SETTLED).toBe('true');
    expect(await viewer.locator('#note-text').inputValue()).toBe('Repasar');
    await viewer.locator('[data-color="#ffeb3b"]').click();
    await viewer.locator('#btn-next').click();
    await viewer.locator('#note-text').fill('Mirar el dibujo');
    await viewer.locator('#btn-note').click();
    await viewer.locator('[data-color="#ffeb3b"]').click(); // the same colour again takes it off
    // Three changes, three messages, each with highlight and notes together. The first already
    // carries the saved note although only the colour changed, and turning the page adds no
    // message.
    await expect.poll(async () => (await sent('SAVE_PERSONALIZATION')).map((m) => m.data)).toEqual([
      { highlight: '#ffeb3b', notes: [{ page: 1, text: 'Repasar' }] },
      { highlight: '#ffeb3b', notes: [{ page: 1, text: 'Repasar' }, { page: 2, text: 'Mirar el dibujo' }] },
      { highlight: null, notes: [{ page: 1, text: 'Repasar' }, { page: 2, text: 'Mirar el dibujo' }] },
    ]);
  });

  it('listens to the app only: a message from another frame changes nothing', async () => {
    const { page, viewer } = await openViewer(book12, `${SPAIN}&page=1`);
    await expect.poll(() => viewer.locator('#bookmark-list').textContent(), SETTLED).toBe('Sin marcadores');
    const other = page.frame({ name: 'other' });
    if (!other) throw new Error('no other frame');
    await other.evaluate(() => {
      // Frame 0 of the host page is the viewer. Posting from inside `other` makes that frame the
      // sender, which is what the viewer has to tell apart from the app.
      const target = window.parent.frames[0];
      target.postMessage({ type: 'setData', data: { bookmarks: [{ page: 4, title: 'intruso' }] } }, '*');
      target.postMessage({ key: '2001_LAST_PAGE', info: '{"page":"6"}' }, '*');
    });
    // The app's own message, posted after them, does arrive.
    await page.evaluate(() => (document.getElementById('viewer') as HTMLIFrameElement).contentWindow?.postMessage({ type: 'setData', data: { bookmarks: [{ page: 2, title: 'de la app' }] } }, '*'));
    // Waiting for the app's own bookmark avoids a fixed delay, and the exact text shows that the
    // other frame's bookmark isn't in the list.
    await expect.poll(() => viewer.locator('#bookmark-list').textContent()).toBe('Página 2 · de la app');
    // Had the second foreign message been accepted as the remembered page, the label would read "6
    // / 6".
    expect(await viewer.locator('#page-label').textContent()).toBe('1 / 6');
  });

  it('sends close when the close button is pressed', async () => {
    const { viewer, sent } = await openViewer(book12, SPAIN);
    await viewer.locator('#btn-close').click();
    await expect.poll(() => sent('close')).toEqual([{ type: 'close' }]);
  });
});

describe('viewer: resources', () => {
  it('asks for a resource in its folder, shows it in the dynamic shell and closes with the shell', async () => {
    const { viewer, sent } = await openViewer(book12, `${SPAIN}&page=1`);
    await viewer.locator('#unit-resources [data-resource="R2001_01"]').click();
    await expect.poll(() => sent('getResourceURL')).toEqual([
      { type: 'getResourceURL', idResource: 'R2001_01', resourcesPath: 'resources/', filePath: 'index.html', viewer: true, identifier: 'R2001_01' },
    ]);
    // The frames are nested: the host page holds the viewer, `#resource-frame` holds the shell,
    // and `#shell-frame` inside it holds the resource.
    const shell = viewer.frameLocator('#resource-frame');
    await expect.poll(() => shell.frameLocator('#shell-frame').locator('h1').textContent()).toBe('Vídeo de los números');
    await expect.poll(() => shell.locator('#shell-title').textContent()).toBe('Vídeo de los números');
    expect(await shell.locator('#btn-close').getAttribute('title')).toBe('Cerrar');
    // The button is in the shell but the layer that disappears belongs to the viewer, so the
    // effect crosses frames and is polled.
    await shell.locator('#btn-close').click();
    await expect.poll(() => viewer.locator('#resource').isHidden()).toBe(true);
  });

  it('marks the resources that are not on the device as not downloaded', async () => {
    const { viewer } = await openViewer(book12, `${SPAIN}&page=1`);
    const toc = viewer.locator('#toc');
    // The host's list of downloaded resources takes effect after loading, so the first check
    // polls. Once it holds, the list has been applied and the others can be read directly.
    await expect.poll(() => toc.locator('[data-resource="R2001_02"]').isDisabled(), SETTLED).toBe(true);
    expect(await toc.locator('[data-resource="R2001_02"]').getAttribute('title')).toBe('No descargado');
    expect(await toc.locator('[data-resource="R2001_01"]').isDisabled()).toBe(false);
    expect(await toc.locator('[data-resource="R2001_03"]').isDisabled()).toBe(false);
  });

  it('hides every resource link of a light book, and keeps its activities', async () => {
    const { viewer } = await openViewer(book12, `${SPAIN}&light=true`, { downloaded: [] });
    expect(await viewer.locator('[data-resource]').count()).toBe(0);
    expect(await viewer.locator('#toc [data-activity]').count()).toBe(3);
  });

  it('refuses to open an address that is not a web or file address', async () => {
    // The host answers the resource request with this address in place of the real one.
    const { page, viewer, sent } = await openViewer(book12, `${SPAIN}&page=1`, { addressOverride: 'javascript:alert(1)' });
    // A script that did run would open a dialog. The listener counts it and dismisses it, because
    // an open dialog would block the page.
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await viewer.locator('#unit-resources [data-resource="R2001_01"]').click();
    await expect.poll(() => viewer.locator('#status').textContent()).toContain('Dirección no válida');
    // The request did go out, so the refusal happens when the answer arrives, before any frame is
    // shown.
    expect(await sent('getResourceURL')).toHaveLength(1);
    expect(await viewer.locator('#resource').isHidden()).toBe(true);
    expect(dialogs).toBe(0);
  });
});

describe('SCOs', () => {
  // Starting values for a pupil's first session; tests spread them and override single elements.
  const PUPIL_12 = { 'cmi.core.student_name': 'Ana Pérez', 'cmi.core.student_id': 'ana.perez', 'cmi.core.lesson_status': 'not attempted', 'cmi.core.entry': '' };

  it('SCORM 1.2: named before it loads, it finds API through the viewer and tracks the whole quiz', async () => {
    // An earlier session left the first answer (a wrong one) in the suspend data.
    const earlier = { ...PUPIL_12, 'cmi.core.lesson_location': '1' };
    const { viewer, sent, calls, errors } = await openViewer(book12, `${SPAIN}&page=1`, { cmi12: earlier });
    await viewer.locator('#unit-activities [data-activity="ITEM_U1_A1"]').click();
    // Activities use the same message shape as resources, but under their own type, with `scos/`
    // as the folder and `viewer` false.
    await expect.poll(() => sent('OPEN_ACTIVITY')).toEqual([
      { type: 'OPEN_ACTIVITY', idResource: 'u1-a1', resourcesPath: 'scos/', filePath: 'index.html', viewer: false, identifier: 'ITEM_U1_A1' },
    ]);
    await expect.poll(() => sent('scoID')).toEqual([{ type: 'scoID', info: 'ITEM_U1_A1' }]);
    const sco = viewer.frameLocator('#sco-frame');
    await expect.poll(() => sco.locator('#learner').textContent()).toBe('Hola, Ana Pérez');
    expect(await sco.locator('#notice').isHidden()).toBe(true);

    const quiz = await quizOf(sco);
    // Two right answers of three give 66.67, rounded to the 67 points expected on screen and in
    // `cmi.core.score.raw`.
    await answer(sco, quiz, [false, true, true]);
    await sco.locator('#btn-check').click();
    expect(await sco.locator('#result').textContent()).toContain('Has acertado 2 de 3 (67 puntos)');
    await sco.locator('#btn-finish').click();

    const recorded = await calls();
    // Covers the first call too, so the viewer must have sent the activity's name before the SCO
    // called `LMSInitialize`.
    expect(recorded.every((c) => c.api === 'API' && c.sco === 'ITEM_U1_A1')).toBe(true);
    const text = asText(recorded);
    // The runtime gets letters, not indexes. With right answer 2 the right letter is "c" and the
    // wrong one (2 + 1) % 3 = 0, "a", matching the choice made by `answer`. This counts on three
    // options.
    const letter = (i: number, right: boolean) => 'abc'[right ? quiz.questions[i].answer : (quiz.questions[i].answer + 1) % 3];
    expect(text[0]).toBe('LMSInitialize("")');
    // `arrayContaining` ignores order and extra calls. Order is checked only at the ends:
    // initialize first, then commit and finish last.
    expect(text).toEqual(
      expect.arrayContaining([
        'LMSGetValue("cmi.core.student_name")',
        'LMSGetValue("cmi.core.student_id")',
        'LMSGetValue("cmi.core.entry")',
        'LMSGetValue("cmi.core.lesson_location")',
        'LMSGetValue("cmi.suspend_data")',
        'LMSSetValue("cmi.core.lesson_status", "incomplete")',
        'LMSSetValue("cmi.core.lesson_location", "3")',
        'LMSSetValue("cmi.interactions.0.id", "q1")',
        `LMSSetValue("cmi.interactions.0.student_response", "${letter(0, false)}")`,
        `LMSSetValue("cmi.interactions.0.correct_responses.0.pattern", "${letter(0, true)}")`,
        'LMSSetValue("cmi.interactions.0.result", "wrong")',
        'LMSSetValue("cmi.interactions.1.result", "correct")',
        'LMSSetValue("cmi.interactions.2.id", "q3")',
        'LMSSetValue("cmi.core.score.raw", "67")',
        'LMSSetValue("cmi.core.score.min", "0")',
        'LMSSetValue("cmi.core.score.max", "100")',
        'LMSSetValue("cmi.core.lesson_status", "passed")',
        'LMSSetValue("cmi.core.exit", "")',
        'LMSCommit("")',
      ]),
    );
    expect(text.at(-1)).toBe('LMSFinish("")');
    expect(text.at(-2)).toBe('LMSCommit("")');
    // Reading and writing use the same element name, so the function is filtered as well; the last
    // write is the state that would be restored.
    const suspend = recorded.filter((c) => c.args[0] === 'cmi.suspend_data' && c.fn === 'LMSSetValue').at(-1);
    // Suspend data keeps option indexes, where the interactions keep letters. The first is shifted
    // by one because that question was answered wrongly.
    expect(JSON.parse(suspend?.args[1] ?? '')).toEqual({ answers: [0, 1, 2].map((i) => (i === 0 ? (quiz.questions[0].answer + 1) % 3 : quiz.questions[i].answer)) });
    expect(recorded.find((c) => c.args[0] === 'cmi.interactions.0.time')?.args[1]).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(recorded.find((c) => c.args[0] === 'cmi.core.session_time')?.args[1]).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(errors).toEqual([]);
  });

  it('SCORM 1.2: restores the answers of the suspend data, and suspends when closed unfinished', async () => {
    // Builds the quiz from the activity's id and title before the SCO is open, since the saved
    // answers must be in the runtime when it loads.
    const quiz = quizFor('ITEM_U2_A1', 'Sumamos');
    // `null` stands for a question not answered yet; further down, question 2 is expected to have
    // no option checked.
    const saved = [quiz.questions[0].answer, null, quiz.questions[2].answer];
    const { viewer, calls } = await openViewer(book12, `${SPAIN}&page=4`, {
      cmi12: { ...PUPIL_12, 'cmi.core.lesson_status': 'incomplete', 'cmi.core.entry': 'resume', 'cmi.suspend_data': JSON.stringify({ answers: saved }) },
    });
    await viewer.locator('#unit-activities [data-activity="ITEM_U2_A1"]').click();
    const sco = viewer.frameLocator('#sco-frame');
    await expect.poll(() => sco.locator(`#question-q1 input[value="${saved[0]}"]`).isChecked()).toBe(true);
    expect(await sco.locator(`#question-q3 input[value="${saved[2]}"]`).isChecked()).toBe(true);
    expect(await sco.locator('#question-q2 input:checked').count()).toBe(0);
    expect(await sco.locator('#notice').textContent()).toBe('Continúas donde lo dejaste.');
    await sco.locator(`#question-q2 input[value="${quiz.questions[1].answer}"]`).check();
    // Closes from the viewer without pressing the SCO's check or finish buttons, so the SCO must
    // save by itself as it goes away.
    await viewer.locator('#btn-activity-close').click();

    // The closing calls arrive after the click has returned. Once `LMSFinish` is the last one, the
    // log is complete and can be read as a whole.
    await expect.poll(async () => asText(await calls()).at(-1)).toBe('LMSFinish("")');
    const recorded = await calls();
    const text = asText(recorded);
    expect(text).not.toContain('LMSSetValue("cmi.core.lesson_status", "incomplete")'); // it already was
    // Here the exact order counts: exit and session time have to be set before the commit, and the
    // commit comes before the finish.
    expect(text.slice(-4)).toEqual([
      'LMSSetValue("cmi.core.exit", "suspend")',
      expect.stringMatching(/^LMSSetValue\("cmi.core.session_time", "\d\d:\d\d:\d\d"\)$/),
      'LMSCommit("")',
      'LMSFinish("")',
    ]);
    const suspend = recorded.filter((c) => c.args[0] === 'cmi.suspend_data').at(-1);
    // All three are right: two came from the saved data, and the second was picked just before
    // closing.
    expect(JSON.parse(suspend?.args[1] ?? '')).toEqual({ answers: quiz.questions.map((q) => q.answer) });
  });

  // Both rows use the 2004 function names; the reported `cmi._version` decides which element names
  // are expected. `{a0}` stands for the letter of the first right answer, known only once the quiz
  // is open. In the second row one right answer of three gives 33 points and "failed".
  it.each([
    {
      runtime: 'a SCORM 2004 data model (cmi._version 1.0)',
      version: '1.0',
      right: [true, true, true],
      expected: [
        'GetValue("cmi.learner_name")',
        'GetValue("cmi.location")',
        'GetValue("cmi.suspend_data")',
        'SetValue("cmi.completion_status", "incomplete")',
        'SetValue("cmi.location", "3")',
        'SetValue("cmi.interactions.0.learner_response", "{a0}")',
        'SetValue("cmi.interactions.2.result", "correct")',
        'SetValue("cmi.score.raw", "100")',
        'SetValue("cmi.score.scaled", "1.00")',
        'SetValue("cmi.completion_status", "completed")',
        'SetValue("cmi.success_status", "passed")',
        'SetValue("cmi.exit", "normal")',
      ],
      time: ['cmi.interactions.0.timestamp', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/],
      session: ['cmi.session_time', /^PT\d+H\d+M\d+S$/],
      learner: { 'cmi.learner_name': 'Luis García', 'cmi.completion_status': 'unknown' } as Record<string, string>,
    },
    {
      runtime: 'the SCORM 1.2 data model under the 2004 functions (cmi._version 3.4)',
      version: '3.4',
      right: [true, false, false],
      expected: [
        'GetValue("cmi.core.student_name")',
        'GetValue("cmi.core.lesson_location")',
        'GetValue("cmi.suspend_data")',
        'SetValue("cmi.core.lesson_status", "incomplete")',
        'SetValue("cmi.core.lesson_location", "3")',
        'SetValue("cmi.interactions.0.student_response", "{a0}")',
        'SetValue("cmi.interactions.1.result", "wrong")',
        'SetValue("cmi.core.score.raw", "33")',
        'SetValue("cmi.core.lesson_status", "failed")',
        'SetValue("cmi.core.exit", "")',
      ],
      time: ['cmi.interactions.0.time', /^\d\d:\d\d:\d\d$/],
      session: ['cmi.core.session_time', /^\d\d:\d\d:\d\d$/],
      learner: { 'cmi.core.student_name': 'Luis García', 'cmi.core.lesson_status': 'not attempted' } as Record<string, string>,
    },
  ])('SCORM 2004 over $runtime: finds API_1484_11 and tracks the quiz', async ({ version, right, expected, time, session, learner }) => {
    const { viewer, sent, calls } = await openViewer(book2004, `${SPAIN}&page=1`, { cmi2004: { 'cmi._version': version, ...learner } });
    await viewer.locator('#unit-activities [data-activity="ITEM_U1_A1"]').click();
    await expect.poll(() => sent('scoID')).toEqual([{ type: 'scoID', info: 'ITEM_U1_A1' }]);
    const sco = viewer.frameLocator('#sco-frame');
    await expect.poll(() => sco.locator('#learner').textContent()).toBe('Hola, Luis García');
    const quiz = await quizOf(sco);
    await answer(sco, quiz, right);
    await sco.locator('#btn-check').click();
    await sco.locator('#btn-finish').click();

    const recorded = await calls();
    expect(recorded.every((c) => c.api === 'API_1484_11' && c.sco === 'ITEM_U1_A1')).toBe(true);
    const text = asText(recorded);
    // The version has to be asked for straight after initializing, because the element names used
    // afterwards depend on it.
    expect(text.slice(0, 2)).toEqual(['Initialize("")', 'GetValue("cmi._version")']);
    expect(text).toEqual(expect.arrayContaining(expected.map((e) => e.replace('{a0}', 'abc'[quiz.questions[0].answer]))));
    expect(text).toContain('Commit("")');
    expect(text.at(-1)).toBe('Terminate("")');
    // `time` and `session` pair an element with the format of its value: a date and time or
    // `PT0H0M5S` style under 2004, plain `hh:mm:ss` under 1.2.
    expect(recorded.find((c) => c.args[0] === time[0])?.args[1]).toMatch(time[1] as RegExp);
    expect(recorded.find((c) => c.args[0] === session[0])?.args[1]).toMatch(session[1] as RegExp);
  });

  it('works without a runtime and says that nothing is saved', async () => {
    const { page, errors } = await newPage();
    // Opens the SCO directly with no host page or viewer around it, so there is no runtime to
    // find.
    await page.goto(`${server.origin}${book12.data}scos/u1-a1/index.html`);
    await expect.poll(() => page.locator('#notice').textContent()).toContain('No se ha encontrado la plataforma de seguimiento');
    const quiz = JSON.parse((await page.locator('#quiz-data').textContent()) ?? '{}') as Quiz;
    await page.locator(`#question-q1 input[value="${quiz.questions[0].answer}"]`).check();
    await page.locator('#btn-check').click();
    // Unanswered questions count against the score: one right of three is 33.33, shown as 33.
    expect(await page.locator('#result').textContent()).toContain('Has acertado 1 de 3 (33 puntos)');
    await page.locator('#btn-finish').click();
    expect(await page.locator('#btn-check').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('viewer on its own', () => {
  it('without an app flag it sends nothing and opens activities and resources from the book folder itself', async () => {
    const { page, errors } = await newPage();
    const posted: unknown[] = [];
    // The binding and the init script must both be in place before `goto`, or messages posted
    // during loading would be missed.
    await page.exposeFunction('recordPost', (m: unknown) => posted.push(m));
    // At the top level `window.parent` is the window itself, so a message meant for an app would
    // pass through this wrapper. It records the message and still delivers it.
    await page.addInitScript(() => {
      const original = window.postMessage.bind(window);
      window.postMessage = ((message: unknown, options?: unknown) => {
        (window as unknown as { recordPost(m: unknown): void }).recordPost(message);
        return original(message, options as string);
      }) as typeof window.postMessage;
    });
    await page.goto(`${server.origin}${reader.viewer('qv50')}/index.html?page=4&url=${server.origin}${book12.data}`);
    await expect.poll(() => page.locator('#page-label').textContent()).toBe('4 / 6');
    await page.locator('#unit-activities [data-activity="ITEM_U2_A1"]').click();
    // With no app to ask for an address, the viewer builds it from the `url` item and the
    // activity's folder.
    expect(await page.locator('#sco-frame').getAttribute('src')).toBe(`${server.origin}${book12.data}scos/u2-a1/index.html`);
    await expect.poll(() => page.frameLocator('#sco-frame').locator('#notice').textContent()).toContain('No se ha encontrado la plataforma');
    await page.locator('#btn-activity-close').click();
    // This is the resource left out of the device's list. Without an app to report that, its link
    // stays usable.
    await page.locator('#unit-resources [data-resource="R2001_02"]').click();
    expect(await page.locator('#resource-frame').getAttribute('src')).toBe(`${server.origin}${book12.data}resources/R2001_02/index.html`);
    expect(await page.locator('#resource-title').textContent()).toBe('Ficha de sumas');
    await page.locator('#resource-bar button').click();
    expect(await page.locator('#resource').isHidden()).toBe(true);
    expect(posted).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('dynamic shell', () => {
  // Columns: language, flags, expected close label, expected body class. `XX` is an unknown
  // language and falls back to the Spanish label; the class follows the flags, not the language.
  it.each([
    ['CAS', 'plexa=true&scorm=true', 'Cerrar', 'market-plexa'],
    ['EN', 'pivra=true', 'Close', 'market-pivra'],
    ['EU', 'plexa=true&scorm=true', 'Itxi', 'market-plexa'],
    ['XX', 'plexa=true&scorm=true', 'Cerrar', 'market-plexa'],
  ])('in %s shows the address under a header with its title and a close button', async (lang, flags, close, market) => {
    const { page } = await newPage();
    const target = `${server.origin}${book12.data}resources/R2001_03/index.html`;
    await page.goto(`${server.origin}${reader.shell}/index.html?${flags}&lang=${lang}&url=${target}`);
    // The query carries no title, so the shell has to take it from the resource it loaded.
    await expect.poll(() => page.locator('#shell-title').textContent()).toBe('Mural de la clase');
    expect(await page.frameLocator('#shell-frame').locator('img').getAttribute('src')).toBe('media/image.png');
    expect(await page.locator('#btn-close').getAttribute('title')).toBe(close);
    expect(await page.locator('body').getAttribute('class')).toContain(market);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>'])('refuses to load %s', async (target) => {
    const { page } = await newPage();
    // Counts dialogs as proof that neither address ran its script: the error must show, the frame
    // must stay hidden and the count must stay 0.
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await page.goto(`${server.origin}${reader.shell}/index.html?plexa=true&lang=CAS&url=${target}`);
    await expect.poll(() => page.locator('#shell-error').isVisible()).toBe(true);
    expect(await page.locator('#shell-frame').isHidden()).toBe(true);
    expect(dialogs).toBe(0);
  });
});
