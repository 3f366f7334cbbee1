import { Observable } from 'rxjs';
import { JwtService } from '../jwt.service';
import { HttpHandler, HttpInterceptor, HttpRequest, HttpResponse } from './http.types';

export const AUTH_TOKEN_HEADER = 'x-auth-token';

/** Puts "Bearer " and the stored token (empty before login) on every request. */
export class AuthTokenInterceptor implements HttpInterceptor {
  constructor(private readonly jwt: Pick<JwtService, 'getToken'>) {}

  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpResponse> {
    return next({ ...request, headers: { ...request.headers, [AUTH_TOKEN_HEADER]: `Bearer ${this.jwt.getToken()}` } });
  }
}
