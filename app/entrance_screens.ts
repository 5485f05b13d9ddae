// The landing page's forms, sign-in and registration, in a chunk of their own
// (entrance_forms.ts): loaded once the landing page is drawn, or when a route first opens one.
import { DeferredModule } from './platform/deferred_module';

export const entranceForms = new DeferredModule('entrance_forms', () => import('./entrance_forms'));
