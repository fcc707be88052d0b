import type { SupabaseClient } from '@supabase/supabase-js';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { dayText, parseStoredDate } from '../../core/date_text';
import { errorText } from '../../core/error_text';
import { EventBusController } from '../../core/event_bus';
import type { LoadState } from '../../core/load_state';
import { asRow, textOrNull } from '../../core/models/row_values';
import { Nav } from '../../core/navigation';
import { ImagePicker } from '../../core/platform/image_picker';
import { Controller, Registry } from '../../core/registry';
import {
  pictureTypeOf,
  UnsupportedPictureError,
  uploadPicture,
} from '../../core/services/picture_upload';
import { NOT_SIGNED_IN, type SupabaseService } from '../../core/services/supabase_service';
import { UserProfileService } from './user_profile_service';
import { signedInUserId } from '../../core/supabase_client';
import { TextHolder } from '../../core/text_holder';
import { UserProfile } from '../../models/user_profile';
import { MessageBox, showError, showSuccess } from '../../core/message_box';

export const AVATARS_BUCKET = 'avatars';
export const DEFAULT_USERNAME = '新用户';
export const USERNAME_EDIT_ROUTE = '/username-edit';

const PROFILE_COLUMNS =
  'username, avatar_url, bio, birth_date, occupation, city, preferred_currency';

/** The birth date as the rows show it: 1990-05-05. */
export const birthDateTextOf = (date: Date | null): string => (date ? dayText(date) : '');

const FUTURE_BIRTH_DATE = '出生日期不能晚于今天';

/** Whether a day lies after today's (any time of today is today). */
export const isFutureDay = (date: Date, now: Date): boolean => dayText(date) > dayText(now);

const blankToNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());
const emptyToNull = (text: string | null): string | null => (text === '' ? null : text);

/**
 * The signed-in user's profile for the "我的" tab, the profile pages and the current-user avatar:
 * one instance shared by all of them. Values chosen on the edit pages stay here until "保存".
 */
export class ProfileController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'ProfileController';

  readonly supabaseService: SupabaseService;
  userProfile: UserProfile | null = null;
  readonly usernameController = new TextHolder();
  readonly bioController = new TextHolder();
  readonly cityController = new TextHolder();
  isSaving = false;
  isUploadingAvatar = false;
  avatarUrl: string | null = null;
  usernameText = '';
  selectedOccupation: string | null = null;
  selectedCurrency: string | null = null;
  selectedBirthDate: Date | null = null;
  birthDateText = '';
  cityText = '';
  /** Whether the values held are the stored profile's: the pages show nothing else as it. */
  profileLoad: LoadState = 'loading';

  // What a save may write rests on the stored row having been read: until then the held name, bio
  // and avatar are only the defaults, and writing them would overwrite the user's own.
  private profileRead = false;
  private loadFailure: string | null = null;
  private loadGeneration = 0;
  private closed = false;

  constructor(supabaseService: SupabaseService) {
    super();
    this.supabaseService = supabaseService;
    makeObservable<ProfileController, 'applyProfile' | 'clearFormFields'>(this, {
      userProfile: observableRef,
      isSaving: observable,
      isUploadingAvatar: observable,
      avatarUrl: observable,
      usernameText: observable,
      selectedOccupation: observable,
      selectedCurrency: observable,
      selectedBirthDate: observable,
      birthDateText: observable,
      cityText: observable,
      profileLoad: observable,
      applyProfile: action,
      clearFormFields: action,
      setBirthDate: action,
      setOccupation: action,
      setCurrency: action,
    });
  }

  private get client(): SupabaseClient {
    return this.supabaseService.client;
  }

  private get bus(): EventBusController {
    return Registry.find(EventBusController);
  }

  override onInit(): void {
    this.cityController.addListener(() => this._onCityChanged());
    void this.loadUserProfile();
    this.bus.listen((type) => {
      if (this.closed || type !== 'user_switched') return;
      runInAction(() => (this.userProfile = null));
      this.profileRead = false;
      void this.loadUserProfile();
    });
  }

  override onClose(): void {
    this.closed = true;
    this.usernameController.dispose();
    this.bioController.dispose();
    this.cityController.dispose();
  }

  private _onCityChanged(): void {
    runInAction(() => (this.cityText = this.cityController.text));
  }

  /**
   * Reads the signed-in user's row; a missing row holds the default profile. A failed read holds
   * nothing new and says so (`profileLoad`): defaults would read as the user's own blanks.
   */
  async loadUserProfile(): Promise<void> {
    const generation = ++this.loadGeneration;
    if (this.profileLoad === 'failed') runInAction(() => (this.profileLoad = 'loading'));
    const userId = await signedInUserId(this.client);
    if (generation !== this.loadGeneration) return;
    if (!userId) {
      this.profileRead = false;
      this.clearFormFields();
      runInAction(() => (this.profileLoad = 'ready'));
      return;
    }
    try {
      const { data, error } = await this.client
        .from('profiles')
        .select(PROFILE_COLUMNS)
        .eq('id', userId)
        .maybeSingle();
      if (error) throw error;
      if (generation !== this.loadGeneration) return;
      this.profileRead = true;
      this.loadFailure = null;
      if (data === null) {
        this.applyProfile(this.defaultProfile(userId));
        runInAction(() => (this.profileLoad = 'ready'));
        return;
      }
      const row = asRow(data, 'profile');
      const birthText = textOrNull(row, 'birth_date');
      const birthDate = birthText === null ? null : parseStoredDate(birthText);
      if (birthText !== null && birthDate === null) {
        throw new TypeError(`birth_date: expected a date, got ${birthText}`);
      }
      this.applyProfile(
        new UserProfile({
          id: userId,
          username: textOrNull(row, 'username'),
          avatarUrl: textOrNull(row, 'avatar_url'),
          bio: textOrNull(row, 'bio'),
          birthDate,
          occupation: textOrNull(row, 'occupation'),
          city: textOrNull(row, 'city'),
          preferredCurrency: textOrNull(row, 'preferred_currency'),
        }),
      );
      runInAction(() => (this.profileLoad = 'ready'));
    } catch (error) {
      if (generation !== this.loadGeneration) return;
      console.debug(`加载用户资料失败: ${errorText(error)}`);
      this.profileRead = false;
      this.loadFailure = errorText(error);
      runInAction(() => (this.profileLoad = 'failed'));
    }
  }

  private defaultProfile(userId: string): UserProfile {
    return new UserProfile({ id: userId, username: DEFAULT_USERNAME, bio: '' });
  }

  private applyProfile(profile: UserProfile): void {
    this.userProfile = profile;
    this.usernameController.setText(profile.username ?? '');
    this.bioController.setText(profile.bio ?? '');
    this.usernameText = profile.username ?? '';
    this.avatarUrl = profile.avatarUrl;
    this.cityController.setText(profile.city ?? '');
    this.selectedOccupation = profile.occupation;
    this.selectedCurrency = profile.preferredCurrency;
    this.selectedBirthDate = profile.birthDate;
    this.birthDateText = birthDateTextOf(profile.birthDate);
    this.cityText = profile.city ?? '';
  }

  private clearFormFields(): void {
    this.userProfile = null;
    this.usernameController.setText('');
    this.bioController.setText('');
    this.cityController.setText('');
    this.usernameText = '';
    this.birthDateText = '';
    this.cityText = '';
    this.avatarUrl = null;
    this.selectedOccupation = null;
    this.selectedCurrency = null;
    this.selectedBirthDate = null;
  }

  /** Takes a birth date; one after today is refused with a notice, and false. */
  setBirthDate(date: Date): boolean {
    if (isFutureDay(date, new Date())) {
      showEditNotice(FUTURE_BIRTH_DATE);
      return false;
    }
    this.selectedBirthDate = date;
    this.birthDateText = birthDateTextOf(date);
    return true;
  }

  setOccupation(occupation: string): void {
    this.selectedOccupation = occupation;
  }

  setCurrency(currency: string): void {
    this.selectedCurrency = currency;
  }

  /** Stores the values on the pages; refused until the stored profile has been read. */
  async saveUserProfile(): Promise<void> {
    if (this.isSaving) return;
    runInAction(() => (this.isSaving = true));
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) throw new Error(NOT_SIGNED_IN);
      if (!this.profileRead) {
        throw new Error(`用户资料尚未读取成功${this.loadFailure ? `（${this.loadFailure}）` : ''}`);
      }
      if (this.selectedBirthDate !== null && isFutureDay(this.selectedBirthDate, new Date())) {
        throw new Error(FUTURE_BIRTH_DATE);
      }
      const now = new Date();
      const profile = new UserProfile({
        id: userId,
        username: blankToNull(this.usernameController.text),
        avatarUrl: this.avatarUrl,
        bio: blankToNull(this.bioController.text),
        birthDate: this.selectedBirthDate,
        occupation: emptyToNull(this.selectedOccupation),
        city: blankToNull(this.cityController.text),
        preferredCurrency: emptyToNull(this.selectedCurrency),
        createdAt: this.userProfile?.createdAt ?? now,
        updatedAt: now,
      });
      await UserProfileService.saveUserProfile(profile, this.client);
      runInAction(() => {
        this.userProfile = profile;
        this.usernameText = profile.username ?? '';
      });
      this.bus.emit('user_profile_updated', { userId, userProfile: profile.toJson() });
    } catch (error) {
      showError(`保存用户资料失败: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  /**
   * A new avatar from the gallery: the picture is stored first, the row then names it, and only
   * then are the user's other avatar pictures removed, so a failure never leaves the row naming a
   * picture that is gone. Only `avatar_url` is written.
   */
  async pickAvatar(): Promise<void> {
    if (this.isUploadingAvatar) return;
    try {
      const image = await ImagePicker.pickImage({ source: 'gallery' });
      if (!image) return;
      const userId = await signedInUserId(this.client);
      if (!userId) return;
      runInAction(() => (this.isUploadingAvatar = true));
      const type = pictureTypeOf(image.type);
      if (!type) throw new UnsupportedPictureError(image.type);
      const fileName = `avatar-${userId}.${type.extension}`;
      const key = `${AVATARS_BUCKET}/${fileName}`;
      const stored = await uploadPicture(this.client, AVATARS_BUCKET, key, image.file, type);
      const url = `${stored}?t=${Date.now()}`;
      const { error } = await this.client
        .from('profiles')
        .upsert({ id: userId, avatar_url: url }, { onConflict: 'id' });
      if (error) throw error;
      await this.removeOtherAvatars(userId, fileName);

      const now = new Date();
      const held =
        this.userProfile?.copyWith({ avatarUrl: url, updatedAt: now }) ??
        new UserProfile({ id: userId, avatarUrl: url, createdAt: now, updatedAt: now });
      runInAction(() => {
        this.userProfile = held;
        this.avatarUrl = url;
      });
      this.bus.emit('user_avatar_updated', {
        userId,
        avatarUrl: url,
        userProfile: held.toJson(),
      });
      showSuccess('头像更新成功');
    } catch (error) {
      console.debug(`头像更新失败: ${errorText(error)}`);
      showError(`头像更新失败: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.isUploadingAvatar = false));
    }
  }

  // Earlier avatars of other picture types; the key just written is kept whatever its name.
  private async removeOtherAvatars(userId: string, keep: string): Promise<void> {
    try {
      const prefix = `avatar-${userId}.`;
      const { data, error } = await this.client.storage
        .from(AVATARS_BUCKET)
        .list(AVATARS_BUCKET, { search: `avatar-${userId}` });
      if (error) throw error;
      const stale = (data ?? [])
        .map((entry) => entry.name)
        .filter((name) => name.startsWith(prefix) && name !== keep)
        .map((name) => `${AVATARS_BUCKET}/${name}`);
      if (stale.length === 0) return;
      const removed = await this.client.storage.from(AVATARS_BUCKET).remove(stale);
      if (removed.error) throw removed.error;
    } catch (error) {
      console.debug(`删除旧头像时出现错误: ${errorText(error)}`);
    }
  }

  /** Opens the nickname page and applies the name it saved. */
  async navigateToUsernameEdit(): Promise<void> {
    const result = await Nav.toNamed<string>(USERNAME_EDIT_ROUTE);
    if (typeof result !== 'string') return;
    runInAction(() => (this.usernameText = result));
    this.usernameController.setText(result);
    await this.updateUsername(result);
  }

  /** Stores the user name through the name procedure; only `username` is written. */
  async updateUsername(name: string): Promise<void> {
    const userId = await signedInUserId(this.client);
    if (!userId) return;
    try {
      const { error } = await this.client.rpc('set_username', { p_username: name });
      if (error) throw error;
      const now = new Date();
      const held =
        this.userProfile?.copyWith({ username: name, updatedAt: now }) ??
        new UserProfile({ id: userId, username: name, bio: '', createdAt: now, updatedAt: now });
      runInAction(() => {
        this.userProfile = held;
        this.usernameText = name;
      });
      this.usernameController.setText(name);
      this.bus.emit('user_username_updated', {
        userId,
        username: name,
        userProfile: held.toJson(),
      });
      showSuccess('用户名更新成功');
    } catch (error) {
      showError(`用户名更新失败: ${errorText(error)}`);
    }
  }
}

/**
 * Shows a notice of the edit pages: "提示" at the top, orange with white text. It belongs to the
 * page it speaks of and leaves with it.
 */
export function showEditNotice(message: string): void {
  MessageBox.show({
    title: '提示',
    message,
    tone: 'warning',
    position: 'top',
    ownedByTopRoute: true,
  });
}
