/*
 * Maps the channel operations onto backend requests. Each method returns a cold Observable:
 * nothing is sent until the caller subscribes, and error handling is left to the caller too.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import type {
  Channel,
  ChannelDeviceGroupsBody,
  ChannelGroupBody,
  ChannelPlaylistBody,
  ChannelPlaylistsBody,
  NameDescriptionBody,
} from './records';

@Injectable({ providedIn: 'root' })
export class ChannelService {
  private readonly http = inject(HttpClient);
  /**
   * Paths are appended without a leading slash, so the base has to end with one.
   */
  private readonly url = BackendConfig.URL;

  getAllChannel() {
    return this.http.get<Channel[]>(`${this.url}channel`);
  }

  getChannelById(id: number) {
    return this.http.get<Channel>(`${this.url}channel/${id}`);
  }

  createChannel(body: NameDescriptionBody) {
    return this.http.post<Channel>(`${this.url}channel`, body);
  }

  deleteChannelById(id: number) {
    return this.http.delete<unknown>(`${this.url}channel/${id}`);
  }

  /**
   * The endpoint takes one playlist and a list of channels, for example { playlistId: 3,
   * channelIds: [7] }.
   */
  addPlaylistsToChannel(body: ChannelPlaylistsBody) {
    return this.http.post<unknown>(`${this.url}channel/setChannelPlaylist`, body);
  }

  /**
   * The channel is named in the path here, not in the body.
   */
  addDeviceGroupToChannel(channelId: number, body: ChannelGroupBody) {
    return this.http.post<unknown>(`${this.url}channel/${channelId}`, body);
  }

  updateDeviceGroup(body: ChannelDeviceGroupsBody) {
    return this.http.post<unknown>(`${this.url}channel/updateDeviceGroup`, body);
  }

  updatePlaylist(body: ChannelPlaylistBody) {
    return this.http.post<unknown>(`${this.url}channel/updatePlaylist`, body);
  }

  /** The backend flips `isActive`; the request carries no target state. */
  changeState(id: number) {
    // Subscribing twice sends two requests, and the second flips the state back.
    return this.http.get<unknown>(`${this.url}channel/changeChannelState/${id}`);
  }
}
