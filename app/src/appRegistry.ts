import { CallBloc } from './bloc/call-bloc/CallBloc';
import { Registry } from './platform/Registry';
import { Repository } from './repository/Repository';
import { AppProvider } from './viewmodel/AppProvider';
import { LoginProviderModel } from './viewmodel/LoginProviderModel';
import { SplashScreenProvider } from './viewmodel/SplashScreenProvider';

/**
 * Every view model the screens look up, in registration order; each is created at its first lookup.
 * The view models of the pages after sign-in come with their pages' code (see `registerPageModel` in MyApp).
 * Kept apart from MyApp so that it can be checked without loading the UI toolkit.
 */
export function createRegistry(): Registry {
  return new Registry()
    .register(CallBloc, () => new CallBloc())
    .register(AppProvider, () => new AppProvider(new Repository()))
    .register(SplashScreenProvider, () => new SplashScreenProvider())
    .register(LoginProviderModel, () => new LoginProviderModel(new Repository()));
}
