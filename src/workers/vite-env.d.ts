// The page and the workers share the build-time declarations.
/// <reference path="../vite-env.d.ts" />
