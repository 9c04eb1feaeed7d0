/*
 * Shows a playlist's entries and lets the user drag them into another order. The id in the route
 * selects the playlist, whose entries are fetched once at construction and held in a signal; a
 * finished drag replaces that signal's array with a reordered one. The new order lives only in
 * this page, as reorder sends nothing to the server.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ItemReorderEventDetail } from '@ionic/core';
import { getJson } from './api';

interface Entry {
  id: number;
  asset: { id: number; originalName: string; thumbnailUrl: string };
}

/** Every entry in one reorder list; rows off screen skip their rendering (content-visibility). */
@Component({
  selector: 'app-edit',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonThumbnail,
    IonReorder,
    IonReorderGroup,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Édition</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-reorder-group [disabled]="false" (ionItemReorder)="reorder($event.detail)">
          @for (entry of entries(); track entry.id) {
            <ion-item class="row">
              <ion-thumbnail slot="start">
                <img [src]="entry.asset.thumbnailUrl" alt="" loading="lazy" />
              </ion-thumbnail>
              <ion-label>{{ entry.asset.originalName }}</ion-label>
              <ion-reorder slot="end" />
            </ion-item>
          }
        </ion-reorder-group>
      </ion-list>
    </ion-content>
  `,
  styles: `
    .row {
      content-visibility: auto;
      contain-intrinsic-size: auto 72px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditorPage {
  protected readonly entries = signal<Entry[]>([]);

  constructor() {
    // The snapshot is read once, so a later change of id on the same instance would not load
    // another playlist.
    const id = inject(ActivatedRoute).snapshot.paramMap.get('id');
    void getJson<{ assetPlayListConfigs: Entry[] }>(`playlist/${id}`).then((playlist) =>
      this.entries.set(playlist.assetPlayListConfigs),
    );
  }

  protected reorder(detail: ItemReorderEventDetail): void {
    // The copy is needed because a signal compares by reference: changing the current array in
    // place and setting it again would notify nobody.
    const entries = [...this.entries()];
    const [moved] = entries.splice(detail.from, 1);
    // The target index counts after the removal: with [A, B, C], from 0 and to 2, the remaining
    // [B, C] becomes [B, C, A].
    entries.splice(detail.to, 0, moved);
    this.entries.set(entries);
    // Tells Ionic that the drop has been handled, so it can finish the reorder gesture.
    detail.complete();
  }
}
