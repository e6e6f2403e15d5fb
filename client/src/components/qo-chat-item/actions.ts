// What a chat message does when tapped: open another screen or show a picture full-screen.
export interface ChatItemActions {
  open(url: string): void;
  preview(url: string): void;
}

let actions: ChatItemActions = {
  open: () => {},
  preview: () => {},
};

export function chatItemActions(): ChatItemActions {
  return actions;
}

export function setChatItemActions(a: ChatItemActions): void {
  actions = a;
}
