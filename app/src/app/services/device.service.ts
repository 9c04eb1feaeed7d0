/*
 * Reads, creates, updates and deletes devices over HTTP. Each call only builds a cold observable:
 * the request leaves on subscription. Type parameters describe the answer to the compiler and
 * check nothing at run time.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import type { Device, DeviceBody, DeviceUpdateBody } from './records';

@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  getAllDevices() {
    return this.http.get<Device[]>(`${this.url}device`);
  }

  getDeviceByIdentifier(identifier: string) {
    return this.http.get<Device>(`${this.url}device/${identifier}`);
  }

  createDevice(device: DeviceBody) {
    return this.http.post<Device>(`${this.url}device`, device);
  }

  /**
   * The path carries no id, so the body's own `id` selects the device.
   */
  updateDevice(device: DeviceUpdateBody) {
    return this.http.put<Device>(`${this.url}device`, device);
  }

  deleteDeviceById(id: number) {
    return this.http.delete<unknown>(`${this.url}device/${id}`);
  }
}
