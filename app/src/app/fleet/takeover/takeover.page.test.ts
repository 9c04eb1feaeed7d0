/*
 * Tests the takeover rules as plain functions, then the page class against fake services, without
 * rendering its template. The fakes answer with `of(...)`, so a read or a send has finished as
 * soon as it is subscribed to, and a test can check signals right after the call. Where an answer
 * has to fail or come late, a test queues `throwError` or a `Subject` on the mock for one call.
 * The page reads the active takeovers and the history in its constructor, so answers for those
 * reads must be queued before the page is created, and call counts start from there.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { type Observable, Subject, of, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AssetService } from '../../services/asset.service';
import { DeviceGroupService } from '../../services/device-group.service';
import { DeviceService } from '../../services/device.service';
import type {
  DeviceGroup,
  EndedTakeover,
  Takeover,
  TakeoverWithScreens,
} from '../../services/records';
import { TakeoverService } from '../../services/takeover.service';
import { AuthService } from '../../session/auth.service';
import { TakeoverPage } from './takeover.page';
import {
  charactersLeft,
  endedLine,
  HISTORY_PAGE,
  screensCovered,
  startedLine,
  unconfirmedScreens,
  visibleText,
} from './takeover-rules';

const screen = (id: number) => ({ id, name: `É${id}`, identifier: '', serialNumber: '' });
/**
 * Only the fields these tests need are filled in, hence the cast through unknown.
 */
const group = (id: number, ...deviceIds: number[]) =>
  ({
    id,
    name: `G${id}`,
    description: '',
    devices: deviceIds.map(screen),
    channel: null,
  }) as unknown as DeviceGroup;
/**
 * Screen 11 is in both of the first two groups and the third has none: together they hold screens
 * 10, 11 and 12, so 3 rather than 4.
 */
const groups = [group(1, 10, 11), group(2, 11, 12), group(3)];

const alice = { id: 4, name: 'Alice Martin' };
/** An ended takeover, started at 09:05 and ended at 09:20 UTC on 3 March. */
const ended = (id: number, fields: Partial<EndedTakeover> = {}): EndedTakeover => ({
  id,
  message: `Message ${id}`,
  assetId: null,
  deviceGroupIds: [],
  startedAt: '2026-03-03T09:05:00.000Z',
  endsAt: '2026-03-03T10:05:00.000Z',
  endedAt: '2026-03-03T09:20:00.000Z',
  startedBy: alice,
  endedBy: alice,
  ...fields,
});
/** Ids from `from` down, `count` of them: a page of the history. */
const page = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => ended(from - index));

describe('what a takeover would cover', () => {
  // Null and an empty list differ: null means every screen, so the count given (9) comes back,
  // while an empty choice covers 0.
  it.each([
    ['every screen', null, 9],
    ['one group', [1], 2],
    ['two groups sharing a screen', [1, 2], 3],
    ['an empty group', [3], 0],
    ['no group chosen', [], 0],
  ])('%s: %i screens', (_case, chosen, count) => {
    expect(screensCovered(9, groups, chosen)).toBe(count);
  });

  it('names the screens that have not confirmed it', () => {
    const takeover = {
      screens: [
        { id: 1, name: 'Hall', confirmed: true },
        { id: 2, name: 'Bar', confirmed: false },
      ],
    } as TakeoverWithScreens;
    expect(unconfirmedScreens(takeover)).toEqual(['Bar']);
  });

  // The singular is used for exactly 1 left (280 - 279); 0 left takes the plural.
  it.each([
    [0, '280 caractères restants'],
    [279, '1 caractère restant'],
    [280, '0 caractères restants'],
  ])('counts %i typed characters as "%s"', (length, line) => {
    expect(charactersLeft(length, 280)).toBe(line);
  });

  // The blank message with a line break has length but no visible character, so it is refused just
  // as the empty one is.
  it.each([
    ['Sortie', true],
    [' \n ', false],
    ['', false],
  ])('takes "%s" as a message: %s', (text, taken) => {
    expect(visibleText(new FormControl(text, { nonNullable: true }))).toEqual(
      taken ? null : { visibleText: true },
    );
  });
});

/**
 * Builds a page whose user holds `role` and whose alerts all close with the role `answer`. The two
 * fake devices give a takeover of all screens a coverage of 2, so `canSend` is not held back by an
 * empty fleet.
 */
function setUpPage(role: string, answer = 'confirm') {
  const startTakeover = vi.fn(() => of({}));
  // The wider return type lets a test queue an error in place of the default success.
  const endTakeover = vi.fn((_id: number): Observable<unknown> => of(null));
  const getActiveTakeovers = vi.fn((): Observable<Takeover[]> => of([]));
  const getEndedTakeovers = vi.fn(
    (_page: { before?: number; limit?: number }): Observable<EndedTakeover[]> => of([]),
  );
  const getTakeoverById = vi.fn((id: number) => of({ id, screens: [] }));
  const alert = { present: vi.fn(), onDidDismiss: vi.fn(async () => ({ role: answer })) };
  const alerts = { create: vi.fn(async () => alert) };
  // `hasRole` is true only when the roles the page asks for include `role`, so the page's own role
  // list decides who may send.
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { hasRole: (roles: string[]) => roles.includes(role) } },
      { provide: AlertController, useValue: alerts },
      { provide: DeviceService, useValue: { getAllDevices: () => of([screen(10), screen(11)]) } },
      { provide: DeviceGroupService, useValue: { getAllGroupDevices: () => of(groups) } },
      { provide: AssetService, useValue: { getAllAsset: () => of([]) } },
      {
        provide: TakeoverService,
        useValue: {
          startTakeover,
          endTakeover,
          getActiveTakeovers,
          getEndedTakeovers,
          getTakeoverById,
        },
      },
    ],
  });
  // The page calls `inject` and `toSignal` while it is constructed, which needs an injection
  // context. Ionic's enter hook is never called here, so no refresh timer runs and no extra reads
  // upset the counts.
  const page = TestBed.runInInjectionContext(() => new TakeoverPage());
  return { page, alerts, startTakeover, endTakeover, getActiveTakeovers, getEndedTakeovers };
}

describe('TakeoverPage', () => {
  const setUp = setUpPage;

  it('asks once more with the number of screens, then sends the message to the chosen groups', async () => {
    const { page, alerts, startTakeover } = setUp('Gestion');
    // With `screens` set to 'groups', coverage comes from the chosen groups; under 'all' the
    // header would count the 2 devices instead.
    page.takeoverForm.setValue({
      message: 'Sortie',
      assetId: null,
      screens: 'groups',
      minutes: 15,
    });
    // Bracket access reaches the page's protected members, which the template normally calls.
    page['chooseGroup'](groups[0], new CustomEvent('ionChange', { detail: { checked: true } }));
    page['chooseGroup'](groups[1], new CustomEvent('ionChange', { detail: { checked: true } }));
    await page.confirmStart();
    // Groups 1 and 2 list four screens between them, but the shared one counts once.
    expect(alerts.create).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Diffuser sur 3 écrans ?' }),
    );
    expect(startTakeover).toHaveBeenCalledWith({
      message: 'Sortie',
      assetId: null,
      deviceGroupIds: [1, 2],
      minutes: 15,
    });
  });

  // A cancelled alert sends nothing for an allowed role. For Agent and Moderator `canSend` is
  // false, so `confirmStart` returns before any alert and the 'confirm' answer is never used.
  it.each([
    ['Admin', 'cancel', 0],
    ['Agent', 'confirm', 0],
    ['Moderator', 'confirm', 0],
    ['Admin', 'confirm', 1],
  ])('%s answering %s sends %i takeover', async (role, answer, sent) => {
    const { page, startTakeover } = setUp(role, answer);
    page.takeoverForm.controls.message.setValue('Évacuez');
    await page.confirmStart();
    expect(startTakeover).toHaveBeenCalledTimes(sent);
  });

  it('opens one confirmation and sends one takeover for a double tap made before it shows', async () => {
    const { page, alerts, startTakeover } = setUp('Admin');
    page.takeoverForm.controls.message.setValue('Évacuez');
    // Both calls run up to their first wait before either alert closes. The first sets `sending`
    // synchronously, so the second finds `canSend` false and returns.
    await Promise.all([page.confirmStart(), page.confirmStart()]);
    expect(alerts.create).toHaveBeenCalledOnce();
    expect(startTakeover).toHaveBeenCalledOnce();
  });

  // Cancelling must release `sending`; otherwise the second `confirmStart` would return at once
  // and only one alert would be created.
  it('may be started again after the confirmation was cancelled', async () => {
    const { page, alerts } = setUp('Admin', 'cancel');
    page.takeoverForm.controls.message.setValue('Évacuez');
    await page.confirmStart();
    await page.confirmStart();
    expect(alerts.create).toHaveBeenCalledTimes(2);
  });

  // Only a non-empty string `message` in an HTTP error body becomes the reason. A cut connection
  // carries a ProgressEvent, which has no such field, and a plain Error is no HTTP response, so
  // both give null.
  it.each([
    [
      'refused with a sentence',
      new HttpErrorResponse({ status: 409, error: { message: 'The asset is not ready yet' } }),
      'The asset is not ready yet',
    ],
    ['cut off', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), null],
    ['failed without an answer body', new Error('offline'), null],
  ])('keeps the form as typed and says the start failed when %s', async (_case, error, reason) => {
    const { page, startTakeover, getActiveTakeovers } = setUp('Admin');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Fails one call only; the retry further down gets the default success again.
    startTakeover.mockReturnValueOnce(throwError(() => error));
    const typed = { message: 'Sortie B', assetId: null, screens: 'all' as const, minutes: 15 };
    page.takeoverForm.setValue(typed);
    // The constructor has already read the active list, so the test compares against the count so
    // far. A failed start must not read it again.
    const reads = getActiveTakeovers.mock.calls.length;

    await page.confirmStart();

    // The error arrives synchronously inside `startTakeover`, so the failure is set by the time
    // `confirmStart` resolves.
    expect(page['startFailure']()).toEqual({ reason });
    expect(page.takeoverForm.getRawValue()).toEqual(typed);
    expect(getActiveTakeovers).toHaveBeenCalledTimes(reads);
    // Sent again as it stands, and the failure line goes with the success.
    expect(page['canSend']()).toBe(true);
    await page.confirmStart();
    expect(startTakeover).toHaveBeenLastCalledWith({
      message: 'Sortie B',
      assetId: null,
      deviceGroupIds: [],
      minutes: 15,
    });
    expect(page['startFailure']()).toBeNull();
  });
});

describe('TakeoverPage ending a takeover', () => {
  // Takes the type from the method's own parameter; the page uses just the id and the message when
  // ending.
  const running = { id: 7, message: 'Évacuez', screens: [] } as unknown as Parameters<
    TakeoverPage['confirmEnd']
  >[0];
  const setUp = (answer = 'confirm') => setUpPage('Admin', answer);

  it('opens one confirmation and sends one end for a double tap made before it shows', async () => {
    const { page, alerts, endTakeover } = setUp();
    // The first call puts id 7 in the `ending` set before waiting, and the second returns on
    // finding it there.
    await Promise.all([page.confirmEnd(running), page.confirmEnd(running)]);
    expect(alerts.create).toHaveBeenCalledOnce();
    expect(endTakeover).toHaveBeenCalledExactlyOnceWith(7);
  });

  // A cancelled alert takes the id out of `ending`, so the same takeover can be asked about again.
  it('asks again after the confirmation was cancelled', async () => {
    const { page, alerts, endTakeover } = setUp('cancel');
    await page.confirmEnd(running);
    await page.confirmEnd(running);
    expect(alerts.create).toHaveBeenCalledTimes(2);
    expect(endTakeover).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refused with a sentence',
      new HttpErrorResponse({ status: 403, error: { message: 'Insufficient role' } }),
      'Insufficient role',
    ],
    ['cut off', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), null],
  ])(
    'says under it that it still runs when the end is %s, and ends it on a retry',
    async (_case, error, reason) => {
      const { page, endTakeover, getActiveTakeovers } = setUp();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The first end fails and the second falls back to success, which shows that a failure also
      // releases the id held in `ending`.
      endTakeover.mockReturnValueOnce(throwError(() => error));
      const reads = getActiveTakeovers.mock.calls.length;

      await page.confirmEnd(running);

      // The failure keeps the takeover's id so that the page can show it under the right one.
      expect(page['endFailure']()).toEqual({ id: 7, reason });
      expect(getActiveTakeovers).toHaveBeenCalledTimes(reads);
      await page.confirmEnd(running);
      expect(endTakeover).toHaveBeenCalledTimes(2);
      expect(page['endFailure']()).toBeNull();
      // The one extra read comes from the successful retry; the failed end leaves the active list
      // alone.
      expect(getActiveTakeovers).toHaveBeenCalledTimes(reads + 1);
    },
  );
});

describe('the lines of an ended takeover', () => {
  it.each([
    ['ended by hand', {}, 'Diffusé par Alice Martin le', 'Arrêté par Alice Martin, le'],
    ['run until its end time', { endedBy: null }, 'Diffusé par', 'Terminé à l’heure prévue, le'],
    ['with no one named', { startedBy: null }, 'Diffusé le', 'Arrêté par'],
  ])('%s', (_case, fields, started, ended_) => {
    const takeover = ended(1, fields);
    // Only the start of each line is compared, because the time that follows depends on the
    // machine's zone. The day checked below holds from UTC-9 (00:05) to UTC+14 (23:05), but at
    // UTC-10 it would still be 2 March.
    expect(startedLine(takeover).startsWith(started)).toBe(true);
    expect(endedLine(takeover).startsWith(ended_)).toBe(true);
    // The day and time, as the phone shows them in French.
    expect(startedLine(takeover)).toMatch(/3 mars/);
  });
});

describe('TakeoverPage history', () => {
  // Unlike `setUpPage`, this leaves creating the page to `open`, so each test can first queue what
  // the constructor will read. The alert controller is an empty object because these tests call
  // `endTakeover` directly, past the confirmation.
  function setUp() {
    const getEndedTakeovers = vi.fn(
      (_page: { before?: number; limit?: number }): Observable<EndedTakeover[]> => of([]),
    );
    const getActiveTakeovers = vi.fn((): Observable<Takeover[]> => of([]));
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { hasRole: () => true } },
        { provide: AlertController, useValue: {} },
        { provide: DeviceService, useValue: { getAllDevices: () => of([]) } },
        { provide: DeviceGroupService, useValue: { getAllGroupDevices: () => of([]) } },
        { provide: AssetService, useValue: { getAllAsset: () => of([]) } },
        {
          provide: TakeoverService,
          useValue: {
            getActiveTakeovers,
            getEndedTakeovers,
            getTakeoverById: (id: number) => of({ id, screens: [] }),
            endTakeover: () => of({}),
          },
        },
      ],
    });
    return { getEndedTakeovers, getActiveTakeovers };
  }
  const open = () => TestBed.runInInjectionContext(() => new TakeoverPage());
  // Gives undefined, not an empty list, while the history is still null.
  const shownIds = (page: TakeoverPage) => page['history']()?.map((takeover) => takeover.id);

  it('shows the first page, then the older ones after the last shown, until a short page', () => {
    const { getEndedTakeovers } = setUp();
    // The first page holds ids 30 down to 21 and is full, so older ones may exist. The second
    // holds 20, 19 and 18: 3 is less than a page, which ends the history.
    getEndedTakeovers
      .mockReturnValueOnce(of(page(30, HISTORY_PAGE)))
      .mockReturnValueOnce(of(page(20, 3)));
    const takeoverPage = open();
    expect(takeoverPage['olderHistory']()).toBe(true);

    takeoverPage.loadOlderHistory();

    // The older read starts from the last id shown, 21, not from an offset, so takeovers ending
    // meanwhile do not shift the pages.
    expect(getEndedTakeovers.mock.calls).toEqual([
      [{ limit: HISTORY_PAGE }],
      [{ before: 21, limit: HISTORY_PAGE }],
    ]);
    expect(shownIds(takeoverPage)).toEqual(
      [...page(30, HISTORY_PAGE), ...page(20, 3)].map((t) => t.id),
    );
    expect(takeoverPage['olderHistory']()).toBe(false);
  });

  it('keeps what it shows when a page fails, and tries that same page again', () => {
    const { getEndedTakeovers } = setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    getEndedTakeovers
      .mockReturnValueOnce(of(page(30, HISTORY_PAGE)))
      .mockReturnValueOnce(throwError(() => new Error('offline')))
      .mockReturnValueOnce(of(page(20, 1)));
    const takeoverPage = open();

    takeoverPage.loadOlderHistory();
    expect(takeoverPage['historyFailed']()).toBe(true);
    expect(shownIds(takeoverPage)).toEqual(page(30, HISTORY_PAGE).map((t) => t.id));

    // The retry runs the read that failed, not the first page. Nothing was appended, so the last
    // id shown is still 21, and the single older takeover brings the list to 11.
    takeoverPage['retryHistoryRead']();
    expect(getEndedTakeovers).toHaveBeenLastCalledWith({ before: 21, limit: HISTORY_PAGE });
    expect(takeoverPage['historyFailed']()).toBe(false);
    expect(shownIds(takeoverPage)).toHaveLength(HISTORY_PAGE + 1);
  });

  it('shows no list, empty or not, while the first page has never come', () => {
    const { getEndedTakeovers } = setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Every read fails, not just the first. The history stays null, which keeps "not read yet"
    // apart from an empty list meaning "no ended takeovers".
    getEndedTakeovers.mockReturnValue(throwError(() => new Error('500')));

    const takeoverPage = open();

    expect(takeoverPage['history']()).toBeNull();
    expect(takeoverPage['historyFailed']()).toBe(true);
  });

  it('drops an older page that comes after the list started afresh', () => {
    const { getEndedTakeovers } = setUp();
    // A Subject answers only when told to, so the older page can arrive after the list has been
    // replaced.
    const late = new Subject<EndedTakeover[]>();
    getEndedTakeovers
      .mockReturnValueOnce(of(page(30, HISTORY_PAGE)))
      .mockReturnValueOnce(late)
      .mockReturnValueOnce(of(page(31, HISTORY_PAGE)));
    const takeoverPage = open();

    takeoverPage.loadOlderHistory();
    takeoverPage.loadHistory();
    // The late page was asked for before id 21, but the fresh list runs from 31 to 22. Its last id
    // no longer matches, so the page is dropped; appending it would leave a gap at 21.
    late.next(page(20, 2));

    expect(shownIds(takeoverPage)).toEqual(page(31, HISTORY_PAGE).map((t) => t.id));
  });

  // Both cases meet in `loadActive`: a successful end calls it, and it reads the history again
  // once a takeover it showed is missing from the new list.
  it.each([
    [
      'ends one by hand',
      (takeoverPage: TakeoverPage) => takeoverPage.endTakeover(ended(7) as never),
    ],
    [
      'sees one run out of the active list',
      (takeoverPage: TakeoverPage) => takeoverPage.loadActive(),
    ],
  ])('reads the history again when it %s', (_case, act) => {
    const { getEndedTakeovers, getActiveTakeovers } = setUp();
    // The constructor's read finds takeover 7 active and later reads find none, so 7 counts as
    // ended on the next read.
    getActiveTakeovers.mockReturnValueOnce(of([{ id: 7 } as Takeover])).mockReturnValue(of([]));
    const takeoverPage = open();
    // The first active read compares against an empty list, so nothing counts as ended and the
    // constructor's own history read is the only one so far.
    expect(getEndedTakeovers).toHaveBeenCalledOnce();

    act(takeoverPage);

    expect(getEndedTakeovers).toHaveBeenCalledTimes(2);
  });
});
