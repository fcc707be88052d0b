/*
 * Holds the state of the nickname form and carries out the save. A listener on the text holder
 * passes the text to `onUsernameChanged`, which sets the error text and `canSave`. A save checks
 * the name against the rules, then against other profiles, and only then calls the storing
 * procedure; success refreshes the shared profile, emits an event, shows a notice and closes the
 * page. Changes to observed fields outside an action method are wrapped in `runInAction`, because
 * code after an await no longer runs inside the action that started it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../core/error_text';
import { EventBusController } from '../../core/event_bus';
import { asRow, textOrNull } from '../../core/models/row_values';
import { Nav } from '../../core/navigation';
import { Controller, Registry } from '../../core/registry';
import { NOT_SIGNED_IN } from '../../core/services/supabase_service';
import { signedInUserId, supabaseClient } from '../../core/supabase_client';
import { TextHolder } from '../../core/text_holder';
import { MessageBox } from '../../core/message_box';
import { ProfileController, USERNAME_EDIT_ROUTE } from '../../state/profile/profile_controller';
import { USERNAME_TAKEN, usernameProblem } from './username_rules';

// The page's own colours for its two top notices.
const SAVED_COLORS = { background: '#C8E6C9', color: '#2E7D32' };
const FAILED_COLORS = { background: '#FFCDD2', color: '#C62828' };

/**
 * '23505' is PostgreSQL's code for a broken unique constraint. It is compared as a string, and an
 * error that is null or no object counts as not taken.
 */
function isTaken(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
  );
}

/** The nickname page: checks a new user name and stores it through the name procedure. */
export class UsernameEditController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'UsernameEditController';

  readonly usernameController = new TextHolder();
  isSaving = false;
  /**
   * True when the text differs from the loaded name and passes the rules. It starts false, so the
   * button is off until the text has been judged.
   */
  canSave = false;
  errorMessage = '';
  /**
   * Stays null when there is no stored name or the load failed; a valid text then counts as a
   * change. It is not observable, so `canSave` has to be worked out again after it is set.
   */
  loadedUsername: string | null = null;
  private readonly client: SupabaseClient;

  constructor(client: SupabaseClient = supabaseClient()) {
    super();
    this.client = client;
    makeObservable(this, {
      isSaving: observable,
      canSave: observable,
      errorMessage: observable,
      onUsernameChanged: action,
    });
  }

  /**
   * The load can start first because it gives way at its first await; the listener is attached
   * before the loaded name reaches the text holder.
   */
  override onInit(): void {
    void this._loadCurrentUsername();
    this.usernameController.addListener(() => this.onUsernameChanged(this.usernameController.text));
  }

  override onClose(): void {
    this.usernameController.dispose();
  }

  async _loadCurrentUsername(): Promise<void> {
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) return;
      const { data, error } = await this.client
        .from('profiles')
        .select('username')
        .eq('id', userId)
        .maybeSingle();
      // The query reports failure in its result, so it is thrown on to the catch below. That only
      // logs, and the field stays usable.
      if (error) throw error;
      // A new user has no row until a name is first stored: the field stays empty, without an error.
      if (data === null) return;
      const name = textOrNull(asRow(data, 'profile'), 'username');
      // Set before the text, so that a listener comparing the two already sees the stored name and
      // does not take it for a change.
      this.loadedUsername = name;
      if (name !== null) this.usernameController.setText(name);
      // The stored name itself is no change: the button stays off without an error.
      runInAction(() => this.onUsernameChanged(this.usernameController.text));
    } catch (error) {
      console.debug(`加载用户名失败: ${errorText(error)}`);
    }
  }

  /**
   * The old message goes first, since the validation only ever sets one. Text equal to the loaded
   * name skips the validation and so shows no error. With 'Tom_2024' loaded, 'ab' gives the length
   * message and false, and 'Tom_2025' gives true.
   */
  onUsernameChanged(text: string): void {
    this.errorMessage = '';
    this.canSave = text !== this.loadedUsername && this._validateUsername(text);
  }

  _validateUsername(text: string): boolean {
    const problem = usernameProblem(text);
    // Has its own action because `saveUsername` calls this method outside of one; within
    // `onUsernameChanged` it simply joins the running action.
    if (problem !== null) runInAction(() => (this.errorMessage = problem));
    return problem === null;
  }

  async saveUsername(): Promise<void> {
    // The page's button is switched off by `canSave` alone, so a second tap during a running save
    // is stopped here.
    if (!this.canSave || this.isSaving) return;
    const name = this.usernameController.text.trim();
    if (!this._validateUsername(name)) return;
    // Raised before the first await, so the guard above already sees it on the next tap. The
    // finally block lowers it on every way out, including the early returns for a taken name.
    runInAction(() => (this.isSaving = true));
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) throw new Error(NOT_SIGNED_IN);
      // Other users' names are only visible through public_profiles; the procedure checks again
      // under its lock, so two users racing for one name cannot both keep it.
      const { data: holders, error: readError } = await this.client
        .from('public_profiles')
        .select('id')
        .eq('username', name)
        .neq('id', userId)
        .limit(1);
      if (readError) throw readError;
      // One row is enough to refuse the name. The user's own row is left out of the query, so it
      // does not count as another holder.
      if ((holders ?? []).length > 0) {
        runInAction(() => (this.errorMessage = USERNAME_TAKEN));
        return;
      }
      const { error } = await this.client.rpc('set_username', { p_username: name });
      if (error) {
        // A name taken between the read above and this write ends here, with the same message as
        // the earlier check and without the general failure notice.
        if (isTaken(error)) {
          runInAction(() => (this.errorMessage = USERNAME_TAKEN));
          return;
        }
        throw error;
      }
      // The name is already stored at this point. A failed refresh is therefore caught on its own;
      // in the outer catch it would be reported as a failed save.
      try {
        await Registry.find(ProfileController).loadUserProfile();
      } catch (refreshError) {
        console.debug(`刷新ProfileController失败: ${errorText(refreshError)}`);
      }
      Registry.find(EventBusController).emit('user_username_updated', { userId, username: name });
      MessageBox.show({
        title: '成功',
        message: '昵称已更新',
        tone: 'successSoft',
        colors: SAVED_COLORS,
        position: 'top',
        durationMs: 2000,
      });
      // The user may have left during the awaits, and going back then would close some other page.
      // The name is handed over as the page's result.
      if (Nav.currentRoute === USERNAME_EDIT_ROUTE) Nav.back(name);
    } catch (error) {
      console.debug(`更新用户名失败: ${errorText(error)}`);
      runInAction(() => (this.errorMessage = '更新失败，请重试'));
      MessageBox.show({
        title: '错误',
        message: '更新用户名失败，请重试',
        tone: 'errorSoft',
        colors: FAILED_COLORS,
        position: 'top',
        durationMs: 3000,
      });
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }
}
