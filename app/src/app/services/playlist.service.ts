/*
 * Lists, reads, creates, fills and deletes playlists over HTTP, each request being sent when its
 * observable is subscribed to. A playlist is created with a POST to the collection, and its
 * entries are then sent with a POST to its own id.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import type { CreatePlaylistBody, Playlist, PlaylistDTO } from './records';

@Injectable({ providedIn: 'root' })
export class PlaylistService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  /**
   * The trailing slash is part of the path here and in `createPlaylist`; services.test.ts expects
   * `playlist/` exactly.
   */
  getAllPlaylist() {
    return this.http.get<Playlist[]>(`${this.url}playlist/`);
  }

  getPlayListById(id: number) {
    return this.http.get<Playlist>(`${this.url}playlist/${id}`);
  }

  createPlaylist(body: CreatePlaylistBody) {
    return this.http.post<Playlist>(`${this.url}playlist/`, body);
  }

  /** Replaces the playlist's name and entries with those of `body`. */
  buildPlaylist(body: PlaylistDTO, id: number) {
    return this.http.post<Playlist>(`${this.url}playlist/${id}`, body);
  }

  deletePlaylistById(id: number) {
    return this.http.delete<unknown>(`${this.url}playlist/${id}`);
  }
}
