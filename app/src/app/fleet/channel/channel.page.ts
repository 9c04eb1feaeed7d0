import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { ChannelService } from '../../services/channel.service';
import type { Channel } from '../../services/records';
import { presentCardModal } from '../../shared/card-modal';
import { chooseFromCardMenu } from '../../shared/card-menu';
import { confirmDelete } from '../../shared/confirm-delete';
import { ListScreen, loadedList, screenEntry, type Refresher } from '../../shared/list-screen';
import { MediumDatePipe } from '../../shared/medium-date.pipe';
import { MEASURED_LIST } from '../../shared/long-list/measured-rows';
import { PAGE_FRAME } from '../../shared/page-frame';
import { NameDescriptionModal, type NameDescriptionCreation } from '../name-description.modal';
import { AssigneGroupDevicesModal } from './assigne-group-devices.modal';
import { AssigneToPlayListModal } from './assigne-to-play-list.modal';
import { ChannelChips } from './channel-chips.component';
import { ChannelMenuPopover, type ChannelMenuChoice } from './channel-menu.popover';
import { ChipRowMemory } from './chip-row-memory';

@Component({
  selector: 'app-channel',
  templateUrl: './channel.page.html',
  styleUrl: './channel.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MediumDatePipe,
    PAGE_FRAME,
    IonRefresher,
    IonRefresherContent,
    IonToggle,
    ChannelChips,
    MEASURED_LIST,
    RouterLink,
  ],
  providers: [ChipRowMemory],
})
export class ChannelPage extends ListScreen<Channel> {
  private readonly channelService = inject(ChannelService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  private readonly navigation = inject(NavController);

  protected readonly list = loadedList(() => this.channelService.getAllChannel(), 'ChannelPage');
  protected readonly channels = this.list.items;
  /**
   * Toggle positions set by hand and not yet replaced by a load: a card scrolled away and back is
   * built anew, and must show the toggle where the user left it, even after a failed switch.
   */
  private readonly flipped = new WeakMap<Channel, boolean>();

  protected readonly entry = screenEntry(() => void this.createChannel());
  /** Pull-to-refresh is built once the screen has come in, off the path of its first cards. */
  protected readonly entered = this.entry.entered;

  getChannels(refresher?: Refresher): void {
    this.list.reload(refresher);
  }

  protected isToggledOn(channel: Channel): boolean {
    return this.flipped.get(channel) ?? channel.isActive;
  }

  protected flipToggle(channel: Channel, event: Event): void {
    this.flipped.set(channel, (event as CustomEvent<{ checked: boolean }>).detail.checked);
    this.changeState(channel);
  }

  /** Only a flip by hand reaches here; a toggle set from a load sends nothing. */
  changeState(channel: Channel): void {
    // On a failure the toggle stays where the user put it; the next load shows the stored state.
    this.list.reloadAfter(
      this.channelService.changeState(channel.id),
      'switching the channel failed',
    );
  }

  async deleteAlert(channel: Channel): Promise<void> {
    if (await confirmDelete(this.alerts, channel.name)) {
      this.deleteChannel(channel);
    }
  }

  deleteChannel(channel: Channel): void {
    this.list.reloadAfter(
      this.channelService.deleteChannelById(channel.id),
      'deleting the channel failed',
    );
  }

  async createChannel(): Promise<void> {
    const creation: NameDescriptionCreation = {
      title: 'Create channel',
      nameLabel: 'Nom de la chaîne',
      create: (body) => this.channelService.createChannel(body),
      context: 'CreateChannelModal',
    };
    await this.list.reloadWhenClosed(
      presentCardModal(this.modals, NameDescriptionModal, { creation }),
    );
  }

  async assigneChannelToPlaylist(channel: Channel): Promise<void> {
    await presentCardModal(this.modals, AssigneToPlayListModal, { channel });
  }

  async assigneGroupsToChannel(channel: Channel): Promise<void> {
    await presentCardModal(this.modals, AssigneGroupDevicesModal, { channel });
  }

  /** The emergency message over every screen, one tap from the channels. */
  protected openTakeover(): void {
    void this.navigation.navigateForward('/tabs/home/takeover');
  }

  protected async openMenu(channel: Channel, event: Event): Promise<void> {
    const choice = await chooseFromCardMenu<ChannelMenuChoice>(
      this.popovers,
      event,
      ChannelMenuPopover,
    );
    if (choice === 'assign-groups') await this.assigneGroupsToChannel(channel);
    else if (choice === 'delete') await this.deleteAlert(channel);
  }
}
