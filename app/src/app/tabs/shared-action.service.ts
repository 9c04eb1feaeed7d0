import { Injectable, signal } from '@angular/core';

export type AddAction = () => void;

/** The add action of the screen on display, run by the tab bar's centre button. */
@Injectable({ providedIn: 'root' })
export class SharedActionService {
  private readonly action = signal<AddAction | null>(null);

  readonly addAction = this.action.asReadonly();

  setAction(action: AddAction): void {
    this.action.set(action);
  }

  clearAction(): void {
    this.action.set(null);
  }
}
