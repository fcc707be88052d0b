import { Registry } from '../../core/registry';
import { SupabaseService } from '../../core/services/supabase_service';
import { ProfileController } from '../../state/profile/profile_controller';
import { UsernameEditController } from './username_edit_controller';

/** The profile routes share the one controller the shell registered first. */
export function profileBinding(): void {
  Registry.lazyPut(ProfileController, () => new ProfileController(Registry.find(SupabaseService)));
}

export function usernameEditBinding(): void {
  Registry.lazyPut(UsernameEditController, () => new UsernameEditController());
}
