/*
 * Checks the dot through its host element's class and its public percentage. Each case creates the
 * component with its inputs in place and lets the first change detection evaluate it, because
 * later input changes are not looked at.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { aDevice } from '../../../testing/records';
import type { Device } from '../../services/records';
import { StateIndicationComponent } from './state-indication.component';

const reportedAt = (iso: string | null): Device => aDevice({ id: 1, lastCheck: iso });

/**
 * The inputs are set before detectChanges, which runs ngOnInit and with it the only evaluation. An
 * undefined argument leaves that input at its default.
 */
function dot(devices: Device[] | undefined, at?: number) {
  const fixture = TestBed.createComponent(StateIndicationComponent);
  if (devices !== undefined) fixture.componentRef.setInput('devices', devices);
  if (at !== undefined) fixture.componentRef.setInput('at', at);
  fixture.detectChanges();
  return fixture;
}

describe('StateIndicationComponent', () => {
  it('shows the outlined look and leaves the share at 0 without devices', () => {
    const fixture = dot(undefined);
    expect(fixture.nativeElement.className).toBe('empty');
    expect(fixture.componentInstance.percentage).toBe(0);
  });

  it('judges by the moment it is given, so a card drawn again shows the same dot', () => {
    const lastCheck = '2026-03-14T12:00:00.000Z';
    // The report is 30 seconds old at `loadedAt` and 61 seconds old 31 seconds later, on either
    // side of the one-minute limit.
    const loadedAt = Date.parse(lastCheck) + 30_000;
    expect(dot([reportedAt(lastCheck)], loadedAt).nativeElement.className).toBe('state-ok');
    expect(dot([reportedAt(lastCheck)], loadedAt + 31_000).nativeElement.className).toBe(
      'state-not-ok',
    );
  });

  it('is evaluated once: a later change of its input changes nothing', () => {
    const fixture = dot([reportedAt(new Date().toISOString())]);
    // A second evaluation would find the single device stale, a share of 100, and turn the dot
    // red.
    fixture.componentRef.setInput('devices', [reportedAt(null)]);
    fixture.detectChanges();
    expect(fixture.nativeElement.className).toBe('state-ok');
  });

  it('keeps the unrounded share', () => {
    const now = Date.now();
    const fresh = reportedAt(new Date(now).toISOString());
    // One of three devices is stale: 33.3 percent, above the threshold of 30.
    const fixture = dot([fresh, fresh, reportedAt(null)], now);
    expect(fixture.componentInstance.percentage).toBeCloseTo(100 / 3, 12);
    expect(fixture.nativeElement.className).toBe('state-not-ok');
  });
});
