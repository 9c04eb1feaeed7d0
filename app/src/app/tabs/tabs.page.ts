import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';

import { debugLog } from '../shared/debug-log';
import { FirstScreen } from '../shared/first-screen';
import { SupervisionWatch } from '../supervision/supervision-watch.service';
import { SharedActionService } from './shared-action.service';
import { TabStacksComponent } from './tab-stacks.component';

export type TabName = 'home' | 'media' | 'playlist' | 'account';

@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabStacksComponent, IonTabBar, IonTabButton, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly sharedAction = inject(SharedActionService);
  private readonly firstScreen = inject(FirstScreen);

  constructor() {
    // The fleet's health is watched while someone is signed in, for the bell and notifications,
    // from the moment the first screen has settled.
    const watch = inject(SupervisionWatch);
    let destroyed = false;
    void this.firstScreen.settled().then(() => {
      if (!destroyed) watch.start();
    });
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      watch.stop();
    });
  }

  /** The selected tab, as the tab area last reported it; none before its first report. */
  protected readonly selectTab = signal<string | undefined>(undefined);

  setCurrentTab(event: { tab: string }): void {
    this.selectTab.set(event.tab);
    this.firstScreen.markShown();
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
