// The screens behind the sign-in with their navigator, in one bundle of the web build that the application root
// (velmora_app.tsx) loads once a sign-in succeeds. Code loaded on demand elsewhere takes what it needs from here
// too: a module that two on-demand bundles share goes into a chunk the page loads before the first screen.

export { ChatService } from '../services/chat_service';
export { SignedInApp } from './signed_in_app';
