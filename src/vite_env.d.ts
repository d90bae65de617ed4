// Types of the modules the build provides: Vite's own and the service-worker registration.
/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
