/*
 * Holds the name and role of the session's user for the account screen and starts its two actions.
 * The session record is read while the page is constructed and both texts are derived from it
 * there, as plain fields that a later session change does not alter. A password change is handed
 * to ChangePasswordModal in a sheet, signing out to AuthService.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { presentSheetModal } from '../shared/card-modal';
import { AuthService } from '../session/auth.service';
import { ChangePasswordModal } from './change-password.modal';
import { displayName, roleLabel } from './role-label';

@Component({
  selector: 'app-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
})
export class AccountPage {
  /**
   * Stays above the user field: initializers run in order, and that one already reads the session
   * through this service.
   */
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);

  /** Read once: a later visit to the tab shows the same record. */
  protected readonly user = this.auth.getUserValue()?.user ?? null;
  protected readonly name = displayName(this.user);
  protected readonly role = roleLabel(this.user);

  async changePassword(): Promise<void> {
    await presentSheetModal(this.modals, ChangePasswordModal, 0.75);
  }

  logout(): void {
    this.auth.logout();
  }
}
