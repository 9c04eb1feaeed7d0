/*
 * Lists the playlists by name, each with an icon that opens its editor. The list is fetched once
 * at construction and stored in a signal, which the template loops over by id. Only the icon is a
 * link, not the whole row: for id 7 it leads to /tabs/playlist/7, which the 'playlist/:id' route
 * picks up.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { getJson } from './api';

@Component({
  selector: 'app-playlist',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, RouterLink],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Playlist</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @for (playlist of playlists(); track playlist.id) {
        <article class="playlist">
          {{ playlist.name }}
          <span class="material-icons" [routerLink]="['/tabs/playlist', playlist.id]"
            >mode_edit_outline</span
          >
        </article>
      }
    </ion-content>
  `,
  styles: `
    .playlist {
      display: flex;
      justify-content: space-between;
      padding: 12px 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaylistsPage {
  protected readonly playlists = signal<{ id: number; name: string }[]>([]);

  constructor() {
    // The trailing slash is part of the request, which goes to /api/playlist/.
    void getJson<{ id: number; name: string }[]>('playlist/').then((list) =>
      this.playlists.set(list),
    );
  }
}
