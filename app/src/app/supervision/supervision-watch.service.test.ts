import { TestBed } from '@angular/core/testing';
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
});
