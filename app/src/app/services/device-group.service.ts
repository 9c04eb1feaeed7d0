/*
 * Reads and changes device groups through the backend's `devicegroup` routes. The methods return
 * HttpClient's cold observables, so nothing is sent until a caller subscribes, and a second
 * subscription sends a second request. Paths are appended straight to the base URL, which must
 * therefore end in a slash.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import type {
  DeviceGroup,
  DeviceGroupChannelBody,
  DeviceGroupDevicesBody,
  NameDescriptionBody,
} from './records';

@Injectable({ providedIn: 'root' })
export class DeviceGroupService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  getAllGroupDevices() {
    return this.http.get<DeviceGroup[]>(`${this.url}devicegroup`);
  }

  getGroupDevicesById(id: number) {
    return this.http.get<DeviceGroup>(`${this.url}devicegroup/${id}`);
  }

  createDeviceGroup(body: NameDescriptionBody) {
    return this.http.post<DeviceGroup>(`${this.url}devicegroup`, body);
  }

  deleteDeviceGroupById(id: number) {
    return this.http.delete<unknown>(`${this.url}devicegroup/${id}`);
  }

  /**
   * Unlike the calls with an id in the path, this one names its group inside the body.
   */
  updateDeviceGroupDevices(body: DeviceGroupDevicesBody) {
    return this.http.post<unknown>(`${this.url}devicegroup/updateDeviceGroupDevices`, body);
  }

  updateDeviceGroupChannel(body: DeviceGroupChannelBody) {
    return this.http.post<unknown>(`${this.url}devicegroup/updateDeviceGroupChannel`, body);
  }
}
