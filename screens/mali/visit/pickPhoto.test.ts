/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { createElement } from 'react';

import { NetworkError } from '../../../core/api';
import { api } from '../../../core/catalogue';
import { outbox } from '../../../core/outbox';
import { setStoredUser } from '../../../core/storage';
import { disk } from '../../../test/fakeFileSystem';
import { decodes, resetManipulator } from '../../../test/fakeImageManipulator';
import { recoverPendingPhoto, pickPhotoDataUri } from './photoPick';
import { PENDING_PHOTO_KEY } from './pickPhoto';

// The upload is the one server call given here; the outbox itself stays real, so these tests cover
// queueing and sending together.
jest.mock('../../../core/catalogue', () => ({ api: { addVisitPhoto: jest.fn() } }));
// Only notify is replaced, and the other dialog helpers keep their real behaviour.
jest.mock('../../../core/dialogs', () => ({
  ...jest.requireActual('../../../core/dialogs'),
  notify: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => require('../../../test/fakeImageManipulator'));
// Gives the mali layout just enough of the router to mount: Tabs and Tabs.Screen that draw
// nothing.
jest.mock('expo-router', () => ({ Tabs: Object.assign(() => null, { Screen: () => null }) }));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const addVisitPhoto = api.addVisitPhoto as jest.Mock;
/**
 * What the tests expect for both the photo and its thumbnail.
 */
const JPEG = 'data:image/jpeg;base64,QUJD';

beforeEach(async () => {
  jest.clearAllMocks();
  // The outbox is shared by the whole module, so entries left by one test would otherwise be
  // counted or sent in the next.
  for (const e of outbox.entries()) await outbox.discard(e.id);
  await AsyncStorage.clear();
  disk.reset();
  resetManipulator();
  await setStoredUser({ id: 'm1', role: 'mali' });
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  addVisitPhoto.mockResolvedValue({ id: 'p1' });
});

afterEach(async () => {
  for (const e of outbox.entries()) await outbox.discard(e.id);
  await outbox.flush();
});

/**
 * A missing note is parsed from 'null' and gives null, so toBeNull covers a note that was removed
 * or never written.
 */
const remembered = async () => JSON.parse((await AsyncStorage.getItem(PENDING_PHOTO_KEY)) ?? 'null');

describe('a photo Android kept while it ended the app', () => {
  it('is queued for the visit it was taken for when the app starts again, and sent', async () => {
    // The camera is in front and the app is ended: the pick never returns.
    picker.launchCameraAsync.mockReturnValue(new Promise(() => {}));
    // Not awaited, because the camera's promise never settles here.
    void pickPhotoDataUri('visit-7');
    // The note is written asynchronously, so the test yields up to 20 times until it appears. It
    // must be there before the camera returns, or a restart could not tell which visit the photo
    // belongs to.
    for (let i = 0; i < 20 && !(await remembered()); i++) await new Promise((r) => setTimeout(r, 0));
    expect(await remembered()).toEqual({ visitId: 'visit-7' });

    // From here on the app has started again, and the picker hands over the photo it kept.
    picker.getPendingResultAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///camera/IMG_1.jpg', width: 4000, height: 3000 }],
    });
    const entry = await recoverPendingPhoto();
    expect(entry).toMatchObject({ visitId: 'visit-7', kind: 'photo', body: { photo: JPEG, thumb: JPEG } });
    // One decode serves both sizes, 900 and 240; a second decode of the same file would add
    // another row and fail this.
    expect(decodes.map((d) => [d.uri, d.sizes])).toEqual([['file:///camera/IMG_1.jpg', [900, 240]]]);
    await outbox.flush();
    // The key sent is the entry's own, the one it was queued with.
    expect(addVisitPhoto).toHaveBeenCalledWith('visit-7', JPEG, JPEG, entry!.key);
    expect(outbox.entries()).toEqual([]);
    expect(await remembered()).toBeNull();
  });

  it('the mali app queues it as it mounts', async () => {
    // Writes the note directly, standing in for a pick cut short in an earlier run.
    await AsyncStorage.setItem(PENDING_PHOTO_KEY, JSON.stringify({ visitId: 'visit-6' }));
    picker.getPendingResultAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///c.jpg' }],
    } as never);
    const MaliLayout = require('../../../routes/mali/_layout').default;
    render(createElement(MaliLayout));
    // Mounting the layout is the only trigger: the test calls neither the recovery nor the flush.
    // The key is made inside, so any string is accepted.
    await waitFor(() =>
      expect(addVisitPhoto).toHaveBeenCalledWith('visit-6', JPEG, JPEG, expect.any(String)),
    );
    await waitFor(async () => expect(await remembered()).toBeNull());
  });

  it('offline, it waits in the outbox on the phone like any photo taken there', async () => {
    await AsyncStorage.setItem(PENDING_PHOTO_KEY, JSON.stringify({ visitId: 'visit-8' }));
    picker.getPendingResultAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///c.jpg' }],
    } as never);
    // A NetworkError means no answer came, so the entry stays queued through the flush.
    addVisitPhoto.mockRejectedValue(new NetworkError('offline'));
    await recoverPendingPhoto();
    await outbox.flush();
    expect(outbox.entries('visit-8')).toHaveLength(1);
    expect(outbox.entries('visit-8')[0]?.unsaved).toBeUndefined();
    // The note goes even though the upload has not succeeded, since the outbox now holds the
    // photo.
    expect(await remembered()).toBeNull();
  });

  // Three ways for the picker to have no photo to give: null, a cancelled result, and an error
  // object returned as a value and not thrown. In each the note must go, or every later start
  // would ask again.
  it.each([
    ['no result', null],
    ['the camera was cancelled', { canceled: true, assets: null }],
    ['the picker failed', { code: 'ERR', message: 'Camera failed' }],
  ])('%s: nothing is queued and the visit is forgotten', async (_n, result) => {
    await AsyncStorage.setItem(PENDING_PHOTO_KEY, JSON.stringify({ visitId: 'visit-9' }));
    picker.getPendingResultAsync.mockResolvedValue(result as never);
    expect(await recoverPendingPhoto()).toBeNull();
    expect(outbox.entries()).toEqual([]);
    expect(await remembered()).toBeNull();
  });

  it('an ordinary start asks the picker nothing', async () => {
    // Storage was cleared before the test, so there is no note, and recovery ends before it
    // reaches the picker.
    expect(await recoverPendingPhoto()).toBeNull();
    expect(picker.getPendingResultAsync).not.toHaveBeenCalled();
  });

  it('a pick that returned forgets the visit, whatever the mali chose', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickPhotoDataUri('visit-7')).toBeNull();
    expect(await remembered()).toBeNull();
    // The second half covers a camera that throws: the error reaches the caller unchanged, and the
    // note is removed on that path too.
    picker.launchCameraAsync.mockRejectedValue(new Error('camera busy'));
    await expect(pickPhotoDataUri('visit-7')).rejects.toThrow('camera busy');
    expect(await remembered()).toBeNull();
  });
});
