import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

import { debugLog } from '../shared/debug-log';
import { SupervisionWatch } from '../supervision/supervision-watch.service';
import { SharedActionService } from './shared-action.service';

export type TabName = 'home' | 'media' | 'playlist' | 'account';

@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly sharedAction = inject(SharedActionService);

  constructor() {
    // The fleet's health is watched while someone is signed in, for the bell and notifications.
    const watch = inject(SupervisionWatch);
    watch.start();
    inject(DestroyRef).onDestroy(() => watch.stop());
  }

  /** The selected tab, as the tab area last reported it; none before its first report. */
  protected readonly selectTab = signal<string | undefined>(undefined);

  setCurrentTab(event: { tab: string }): void {
    this.selectTab.set(event.tab);
  }

  isSelected(name: TabName): boolean {
    return this.selectTab() === name;
  }

  isClickable(): boolean {
    return this.sharedAction.addAction() !== null;
  }

  onAddClick(): void {
    const action = this.sharedAction.addAction();
    if (action) {
      debugLog('TabsPage', 'add action');
      action();
    }
  }
}
