import { HttpInterceptorFn } from '@angular/common/http';

export const tunnelHeaderInterceptor: HttpInterceptorFn = (req, next) => next(req);
