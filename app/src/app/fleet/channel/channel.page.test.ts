/*
 * Tests when the channel screen loads its list: on creation, after a successful switch, and after
 * the create modal closes, but not after a failed change. The page is built without its template,
 * with a fake channel service and fake overlay controllers, and the number of getAllChannel calls
 * shows whether a reload took place.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { of, throwError } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ChannelService } from '../../services/channel.service';
import type { Channel } from '../../services/records';
import { SharedActionService } from '../../tabs/shared-action.service';
import { ChannelPage } from './channel.page';

const channel = (id: number, isActive: boolean): Channel => ({
  id,
  name: `Chaîne ${id}`,
  description: '',
  isActive,
  createdAt: '2026-03-14T09:00:00Z',
  playList: null,
  deviceGroups: [],
});

describe('ChannelPage', () => {
  let service: {
    getAllChannel: ReturnType<typeof vi.fn>;
    changeState: ReturnType<typeof vi.fn>;
    deleteChannelById: ReturnType<typeof vi.fn>;
  };
  // Holds the resolver of the pending onDidDismiss promise, so a test can decide when the modal
  // closes.
  let dismissed: (() => void) | undefined;
  const modals = {
    create: vi.fn(async () => ({
      present: async () => undefined,
      // Stays pending until the test calls dismissed, just as a real modal stays open until the
      // user closes it.
      onDidDismiss: () => new Promise<void>((resolve) => (dismissed = resolve)),
    })),
  };

  function create() {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ChannelService, useValue: service },
        { provide: ModalController, useValue: modals },
        { provide: AlertController, useValue: {} },
        { provide: PopoverController, useValue: {} },
      ],
    });
    // Creating the page already loads the list once, so the counts below start at 1, not 0.
    const page = TestBed.runInInjectionContext(() => new ChannelPage());
    return page;
  }

  beforeEach(() => {
    service = {
      getAllChannel: vi.fn(() => of([channel(1, false)])),
      changeState: vi.fn(() => of(null)),
      deleteChannelById: vi.fn(() => of(null)),
    };
  });

  it('sends only the id when switched, then reloads the list', () => {
    const page = create();
    page.changeState(channel(1, false));
    // The arguments are compared exactly, so passing the wanted state along with the id would fail
    // here.
    expect(service.changeState).toHaveBeenCalledWith(1);
    // One load from creation plus one after the switch.
    expect(service.getAllChannel).toHaveBeenCalledTimes(2);
  });

  it('does not reload after a failed switch or a failed delete', () => {
    service.changeState.mockReturnValue(throwError(() => new Error('down')));
    service.deleteChannelById.mockReturnValue(throwError(() => new Error('down')));
    const page = create();
    page.changeState(channel(1, false));
    page.deleteChannel(channel(1, false));
    // Still the single load from creation, although two changes were attempted.
    expect(service.getAllChannel).toHaveBeenCalledTimes(1);
  });

  it('keeps the list it showed when a load fails, and closes the pull indicator', () => {
    const page = create();
    // Switched to failing only after create, so the first load has filled the list that must
    // survive the second.
    service.getAllChannel.mockReturnValue(throwError(() => new Error('down')));
    const complete = vi.fn(async () => undefined);
    // The fake refresher offers just complete, which has to be called after a failure too, or the
    // pull indicator would keep spinning.
    page.getChannels({ complete } as never);
    expect(complete).toHaveBeenCalled();
    expect((page as unknown as { channels(): Channel[] }).channels()).toEqual([channel(1, false)]);
  });

  it('reloads once the create modal closes, however it closed', async () => {
    const page = create();
    const opened = page.createChannel();
    // createChannel awaits the controller before it asks for onDidDismiss, so the resolver appears
    // a few microtasks later. Waiting for it also proves the modal is still open when the count of
    // 1 is checked.
    await vi.waitFor(() => expect(dismissed).toBeDefined());
    expect(service.getAllChannel).toHaveBeenCalledTimes(1);
    // Resolves without any data, as when the modal is closed without creating anything; the reload
    // must follow all the same.
    dismissed!();
    await opened;
    expect(service.getAllChannel).toHaveBeenCalledTimes(2);
  });

  // The action lives in a shared service, so leaving has to clear it, or the next screen would
  // still offer this one's add.
  it('registers its add action on will-enter and clears it on will-leave', () => {
    const page = create();
    const actions = TestBed.inject(SharedActionService);
    page.ionViewWillEnter();
    expect(actions.addAction()).toBeTypeOf('function');
    page.ionViewWillLeave();
    expect(actions.addAction()).toBeNull();
  });
});
