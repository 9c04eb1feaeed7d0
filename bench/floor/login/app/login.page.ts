/*
 * Shows a sign-in form whose whole state lives in signals. Input events write the raw field
 * values, the computed signals derive validity from them, and the template reads those to show the
 * email error and enable the button.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

/** Two fields, their error lines once left, and a button enabled while both are valid. */
@Component({
  selector: 'floor-login',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton],
  template: `
    <ion-content class="ion-padding">
      <ion-list>
        <ion-item>
          <ion-input
            label="Email"
            labelPlacement="stacked"
            type="email"
            [value]="email()"
            (ionInput)="email.set($any($event.target).value ?? '')"
            (ionBlur)="emailLeft.set(true)"
          />
        </ion-item>
        @if (emailLeft() && !emailValid()) {
          <p class="error">Adresse invalide</p>
        }
        <ion-item>
          <ion-input
            label="Mot de passe"
            labelPlacement="stacked"
            type="password"
            [value]="password()"
            (ionInput)="password.set($any($event.target).value ?? '')"
          />
        </ion-item>
      </ion-list>
      <ion-button expand="block" [disabled]="!valid()">Se connecter</ion-button>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  protected readonly email = signal('');
  protected readonly password = signal('');
  /**
   * Set on the first blur and never reset, so the error stays hidden during the first typing and
   * afterwards follows each keystroke.
   */
  protected readonly emailLeft = signal(false);
  /**
   * Requires exactly one @ with at least one character on both sides and no whitespace: a@b
   * passes, while a@ and a@b@c fail. No dot is needed in the domain.
   */
  protected readonly emailValid = computed(() => /^[^@\s]+@[^@\s]+$/.test(this.email()));
  protected readonly valid = computed(() => this.emailValid() && this.password().length > 0);
}
