/** Fixed pictures of the demonstration screens, served by the server. */
export const DEMO_PICTURES = {
  single: '/static/demo/avatar.jpg',
  multi: ['/static/demo/nuv-1.jpg', '/static/demo/nuv-2.jpg'],
  background: '/static/demo/nuv-3.jpg',
  avatar: '/static/demo/avatar.jpg',
};
