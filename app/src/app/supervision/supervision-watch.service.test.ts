import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import type { Alert } from '../services/records';
import { SupervisionService } from '../services/supervision.service';
import { AlertNotifier } from './alert-notifier';
import { SupervisionWatch } from './supervision-watch.service';

const alert = (id: number, kind: Alert['kind'] = 'offline'): Alert => ({
  id,
  kind,
  at: '2026-03-02T08:00:00.000Z',
  devices: [{ id: 1, name: 'Hall' }],
});

describe('SupervisionWatch', () => {
  it('notifies only the events that arrive after the first answer, oldest first', () => {
    const notify = vi.fn(async (_alert: Alert) => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: SupervisionService, useValue: {} },
        { provide: AlertNotifier, useValue: { notify } },
      ],
    });
    const watch = TestBed.inject(SupervisionWatch);

    watch.takeAlerts([alert(2), alert(1)]);
    expect(notify).not.toHaveBeenCalled();
    watch.takeAlerts([alert(4, 'online'), alert(3), alert(2), alert(1)]);
    watch.takeAlerts([alert(4, 'online'), alert(3), alert(2), alert(1)]);

    expect(notify.mock.calls.map(([given]) => given.id)).toEqual([3, 4]);
    expect(watch.alerts().map((given) => given.id)).toEqual([4, 3, 2, 1]);
  });

  it('asks for the whole list only while a screen shows it, and for the count otherwise', () => {
    const asked: string[] = [];
    const service = {
      getSupervision: () => {
        asked.push('list');
        return of({ offlineAfterMinutes: 5, offlineCount: 2, devices: [] });
      },
      getSupervisionSummary: () => {
        asked.push('summary');
        return of({ offlineAfterMinutes: 5, offlineCount: 3 });
      },
      getAlerts: () => of([]),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SupervisionService, useValue: service },
        { provide: AlertNotifier, useValue: {} },
      ],
    });
    const watch = TestBed.inject(SupervisionWatch);

    watch.refresh();
    expect(watch.offlineCount()).toBe(3);
    watch.showList(true);
    watch.refresh();
    expect(watch.offlineCount()).toBe(2);
    expect(watch.supervision()?.offlineCount).toBe(2);
    watch.showList(false);
    watch.showList(false);
    watch.refresh();

    expect(asked).toEqual(['summary', 'list', 'summary']);
  });
});
