/*
 * Drives AssetUploadModal through its methods, without rendering its template, and plays the
 * backend through Angular's HTTP testing controller. Each case fills rows with fake choosers,
 * calls upload() where sending matters, then answers the pending request with progress, success or
 * failure. The outcome is read from the form, the signals and the dismiss spy. The percentage
 * helper is checked on its own at the end.
 */
import { HttpEventType } from '@angular/common/http';
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { dialogOverHttp } from '../../testing/fakes';
import { AssetUploadModal, uploadPercent } from './asset-upload.modal';

/** Stands in for the hidden file input of a row. */
function chooserWith(file?: File): HTMLInputElement {
  // onFileSelect touches just files and value, so these two are enough. The value copies the fake
  // path browsers report for a chosen file; without a file both are empty, as after a cancelled
  // dialog.
  const value = file ? `C:\\fakepath\\${file.name}` : '';
  return { files: file ? [file] : [], value } as unknown as HTMLInputElement;
}

const png = (name: string) => new File(['png'], name, { type: 'image/png' });
const mp4 = (name: string) => new File(['mp4'], name, { type: 'video/mp4' });

describe('AssetUploadModal', () => {
  let modal: AssetUploadModal;
  let http: HttpTestingController;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    ({ http, dismiss } = dialogOverHttp());
    // The modal calls inject() in its field initialisers, so new works only inside an injection
    // context.
    modal = TestBed.runInInjectionContext(() => new AssetUploadModal());
  });

  // Fails a case that leaves a request nobody expected, which would reveal a file set sent twice.
  afterEach(() => http.verify());

  const rows = () => modal.uploadForm.controls.files;
  const fileOf = (index: number) => rows().at(index).controls.files.value;

  it('is valid only while every row holds a file, and never drops its last row', () => {
    // The form starts with one empty row whose file is required, hence invalid; deleteFile(0) then
    // leaves that single row in place.
    expect(modal.uploadForm.valid).toBe(false);
    modal.deleteFile(0);
    expect(rows().length).toBe(1);

    modal.onFileSelect(0, chooserWith(png('a.png')));
    expect(modal.uploadForm.valid).toBe(true);

    modal.addFile();
    expect(modal.uploadForm.valid).toBe(false);
    modal.deleteFile(1);
    expect(modal.uploadForm.valid).toBe(true);
  });

  it('sends every row in one request, each part named "files", in row order', () => {
    modal.onFileSelect(0, chooserWith(png('one.png')));
    modal.addFile();
    modal.onFileSelect(1, chooserWith(mp4('two.mp4')));
    modal.addFile();
    modal.onFileSelect(2, chooserWith(new File(['q'], 'three.mov', { type: 'video/quicktime' })));

    modal.upload();

    const request = http.expectOne({ method: 'POST', url: '/api/asset/' });
    const body = request.request.body as FormData;
    // The parts share one field name, so row order survives only as the order of the appended
    // values.
    expect([...body.keys()]).toEqual(['files', 'files', 'files']);
    expect(body.getAll('files').map((part) => (part as File).name)).toEqual([
      'one.png',
      'two.mp4',
      'three.mov',
    ]);
    // The browser has to write this header itself, since it alone knows the multipart boundary; a
    // preset value would lack it.
    expect(request.request.headers.has('Content-Type')).toBe(false);
    request.flush([]);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('follows the upload and ignores a second tap while it runs', () => {
    modal.onFileSelect(0, chooserWith(mp4('big.mp4')));
    modal.upload();
    const request = http.expectOne('/api/asset/');

    request.event({ type: HttpEventType.UploadProgress, loaded: 250, total: 1000 });
    // 250 of 1000 bytes gives 25. Bracket access reaches the protected signal, which TypeScript
    // refuses with a dot.
    expect(modal['progress']()).toBe(25);
    // The first request is still open, so uploading() is true and this call returns before it
    // builds a body.
    modal.upload();
    http.expectNone('/api/asset/');
    expect(dismiss).not.toHaveBeenCalled();

    request.flush([]);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('stays open after a failure, and "Upload" sends again', () => {
    modal.onFileSelect(0, chooserWith(png('a.png')));
    modal.upload();
    http
      .expectOne('/api/asset/')
      .flush({ message: 'too large' }, { status: 413, statusText: 'Too Large' });
    expect(dismiss).not.toHaveBeenCalled();
    // Clearing the flag is what lets the second upload() through; the row keeps its file, so
    // nothing has to be chosen again.
    expect(modal['uploading']()).toBe(false);
    expect(fileOf(0)?.name).toBe('a.png');

    modal.upload();
    http.expectOne('/api/asset/').flush([]);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a GIF', new File(['g'], 'anim.gif', { type: 'image/gif' })],
    ['a file of unknown type', new File(['?'], 'notes', { type: '' })],
  ])('refuses %s with the message and keeps the earlier file', (_, refused) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    modal.onFileSelect(0, chooserWith(png('kept.png')));

    const chooser = chooserWith(refused);
    modal.onFileSelect(0, chooser);

    expect(alert).toHaveBeenCalledWith('Unsupported file selected.');
    // The refused chooser is emptied, while the form control is not written and still holds the
    // earlier file.
    expect(chooser.value).toBe('');
    expect(fileOf(0)?.name).toBe('kept.png');
  });

  it('changes nothing when the chooser is cancelled', () => {
    modal.onFileSelect(0, chooserWith(png('kept.png')));
    modal.onFileSelect(0, chooserWith());
    expect(fileOf(0)?.name).toBe('kept.png');
  });

  // A total of 0 and a missing total both read null, which avoids a division by zero; 333 of 1000
  // is rounded down to 33.
  it.each([
    [0, 1000, 0],
    [333, 1000, 33],
    [1000, 1000, 100],
    [5, 0, null],
    [5, undefined, null],
  ])('%i of %j bytes sent reads %j percent', (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });
});
