import type { SupabaseClient } from '@supabase/supabase-js';
import { UserProfile } from '../../models/user_profile';
import { errorText } from '../../core/error_text';
import { localIsoTimestamp } from '../../core/date_text';
import { signedInUserId, supabaseClient } from '../../core/supabase_client';
import { NOT_SIGNED_IN } from '../../core/services/supabase_service';

/** Writes of the signed-in user's `profiles` row. */
export const UserProfileService = {
  /**
   * Stores the record's JSON form as the signed-in user's row, whatever id the record held, and
   * gives back the stored row. One upsert: a new row takes its creation time from the database,
   * an existing one keeps its own, and two saves at once cannot both insert. The user name is not
   * written: only set_username changes it.
   */
  async saveUserProfile(
    profile: UserProfile,
    client: SupabaseClient = supabaseClient(),
  ): Promise<UserProfile> {
    try {
      const userId = await signedInUserId(client);
      if (!userId) throw new Error(NOT_SIGNED_IN);
      const {
        created_at: _createdAt,
        username: _username,
        ...row
      } = {
        ...profile.toJson(),
        id: userId,
        updated_at: localIsoTimestamp(),
      };
      const { data, error } = await client
        .from('profiles')
        .upsert(row, { onConflict: 'id' })
        .select()
        .single();
      if (error) throw error;
      return UserProfile.fromJson(data);
    } catch (error) {
      console.debug(`保存用户资料失败: ${errorText(error)}`);
      throw error;
    }
  },
};
