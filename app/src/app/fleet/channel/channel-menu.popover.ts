/*
 * Shows the two entries of a card's menu and closes itself with the one that was pressed. It does
 * none of the work: the screen that opened it receives the choice and acts on it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';

/**
 * ChannelPage.openMenu compares against these values, so a new entry needs a value here, a button
 * and a branch there.
 */
export type ChannelMenuChoice = 'assign-groups' | 'delete';

/** The options menu of a channel card. */
@Component({
  selector: 'app-channel-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="options-menu" role="menu">
      <button type="button" role="menuitem" class="menu-entry" (click)="choose('assign-groups')">
        Assigner des groupes devices
      </button>
      <button type="button" role="menuitem" class="menu-entry danger" (click)="choose('delete')">
        Supprimer
      </button>
    </div>
  `,
  styles: `
    .options-menu {
      display: flex;
      flex-direction: column;
      padding: 4px 0;
    }

    .menu-entry {
      padding: 12px 16px;
      border: none;
      background: none;
      font: inherit;
      font-size: 15px;
      text-align: left;
      color: var(--app-text-strong);
      cursor: pointer;

      &.danger {
        color: var(--app-highlight);
      }
    }
  `,
})
export class ChannelMenuPopover {
  private readonly popovers = inject(PopoverController);

  protected choose(choice: ChannelMenuChoice): void {
    // The choice is passed twice, as the dismiss data and as the role.
    void this.popovers.dismiss(choice, choice);
  }
}
