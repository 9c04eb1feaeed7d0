import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { SharedActionService } from './shared-action.service';
import { TabsPage } from './tabs.page';

function setUp() {
  const actions = TestBed.inject(SharedActionService);
  const tabs = TestBed.runInInjectionContext(() => new TabsPage());
  return { actions, tabs };
}

describe('SharedActionService and the centre button', () => {
  it('is disabled and does nothing while no action is registered', () => {
    const { actions, tabs } = setUp();
    expect(actions.addAction()).toBeNull();
    expect(tabs.isClickable()).toBe(false);
    expect(() => tabs.onAddClick()).not.toThrow();
  });

  it('runs the registered action once per press, the latest registration winning', () => {
    const { actions, tabs } = setUp();
    const groups = vi.fn();
    const channels = vi.fn();
    actions.setAction(groups);
    actions.setAction(channels);

    tabs.onAddClick();
    tabs.onAddClick();

    expect(tabs.isClickable()).toBe(true);
    expect(groups).not.toHaveBeenCalled();
    expect(channels).toHaveBeenCalledTimes(2);
  });

  it('follows a leave-then-enter sequence: cleared by the leaving screen, set by the entering one', () => {
    const { actions, tabs } = setUp();
    const media = vi.fn();
    const playlist = vi.fn();
    actions.setAction(media);
    actions.clearAction();
    expect(tabs.isClickable()).toBe(false);
    actions.setAction(playlist);

    tabs.onAddClick();
    expect(media).not.toHaveBeenCalled();
    expect(playlist).toHaveBeenCalledOnce();
  });
});

describe('TabsPage marks', () => {
  it('marks no tab before the first report, then exactly the reported one', () => {
    const { tabs } = setUp();
    const names = ['home', 'media', 'playlist', 'account'] as const;
    expect(names.filter((name) => tabs.isSelected(name))).toEqual([]);

    tabs.setCurrentTab({ tab: 'playlist' });
    expect(names.filter((name) => tabs.isSelected(name))).toEqual(['playlist']);
    tabs.setCurrentTab({ tab: 'home' });
    expect(names.filter((name) => tabs.isSelected(name))).toEqual(['home']);
  });
});
