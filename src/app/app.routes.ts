import { Routes } from '@angular/router';
import { InitErrorPage } from './screens/init-error/init-error.page';

/** The first screen of every launch; start-up fetches it while it connects to the platform. */
export const loadLoginPage = () => import('./screens/login/login.page').then((m) => m.LoginPage);

export const routes: Routes = [
  { path: '', redirectTo: 'auth', pathMatch: 'full' },
  { path: 'auth', loadComponent: loadLoginPage },
  { path: 'bookshelf', loadComponent: () => import('./screens/bookshelf/bookshelf.page').then((m) => m.BookshelfPage) },
  { path: 'error', component: InitErrorPage },
  { path: 'error/app-init-error', component: InitErrorPage },
  { path: '**', component: InitErrorPage },
];
