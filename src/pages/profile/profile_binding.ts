import { Registry } from '../../core/registry';
import { SupabaseService } from '../../core/services/supabase_service';
import type { ProfileController } from '../../state/profile/profile_controller';
import type { UsernameEditController } from './username_edit_controller';

/** The profile routes share the one controller the shell registered first. */
export function profileBinding(): void {
  Registry.lazyPutNamed<typeof ProfileController>(
    'ProfileController',
    (Type) => new Type(Registry.find(SupabaseService)),
    { ownRoute: true },
  );
}

export function usernameEditBinding(): void {
  Registry.lazyPutNamed<typeof UsernameEditController>(
    'UsernameEditController',
    (Type) => new Type(),
  );
}
