// The shared components, registered globally by components/register.ts under their folder name, declared for
// the type checker so that templates using them are checked against their props and events.
export {};

/**
 * Because the file has a top-level export, this block merges into Vue's own types; in a file
 * without one it would declare the whole module anew and hide them. It has no effect at run time:
 * register.ts finds components by their folder, so a new folder works without an entry here but
 * its props and events are not checked through this list.
 */
declare module 'vue' {
  export interface GlobalComponents {
    /**
     * The key is the folder name in Pascal case (qo-active-item gives QoActiveItem), and `typeof
     * import` takes the type of the default export without loading the component.
     */
    QoActiveItem: (typeof import('./components/qo-active-item/index.vue'))['default'];
    QoBottomBtn: (typeof import('./components/qo-bottom-btn/index.vue'))['default'];
    QoBottom: (typeof import('./components/qo-bottom/index.vue'))['default'];
    QoBtn: (typeof import('./components/qo-btn/index.vue'))['default'];
    QoCarousel: (typeof import('./components/qo-carousel/index.vue'))['default'];
    QoChatItem: (typeof import('./components/qo-chat-item/index.vue'))['default'];
    QoChoose: (typeof import('./components/qo-choose/index.vue'))['default'];
    QoImgList: (typeof import('./components/qo-img-list/index.vue'))['default'];
    QoKept: (typeof import('./components/qo-kept/index.vue'))['default'];
    QoList: (typeof import('./components/qo-list/index.vue'))['default'];
    QoMallGoodsItem: (typeof import('./components/qo-mall-goods-item/index.vue'))['default'];
    QoMallGoodsList: (typeof import('./components/qo-mall-goods-list/index.vue'))['default'];
    QoNav: (typeof import('./components/qo-nav/index.vue'))['default'];
    QoNone: (typeof import('./components/qo-none/index.vue'))['default'];
    QoOrderItemActive: (typeof import('./components/qo-order-item-active/index.vue'))['default'];
    QoOrderItemSecond: (typeof import('./components/qo-order-item-second/index.vue'))['default'];
    QoReasonSheet: (typeof import('./components/qo-reason-sheet/index.vue'))['default'];
    QoRegion: (typeof import('./components/qo-region/index.vue'))['default'];
    QoSecondPublish: (typeof import('./components/qo-second-publish/index.vue'))['default'];
    QoTar: (typeof import('./components/qo-tar/index.vue'))['default'];
    QoTradeActions: (typeof import('./components/qo-trade-actions/index.vue'))['default'];
    QoPayChannel: (typeof import('./components/qo-pay-channel/index.vue'))['default'];
    QoTitle: (typeof import('./components/qo-title/index.vue'))['default'];
    QoTopTitle: (typeof import('./components/qo-top-title/index.vue'))['default'];
    QoTop: (typeof import('./components/qo-top/index.vue'))['default'];
    QoUploadIcon: (typeof import('./components/qo-upload-icon/index.vue'))['default'];
    QoUploadImages: (typeof import('./components/qo-upload-images/index.vue'))['default'];
    /**
     * A digit has no capital, so the hyphen before it is lost: qo-view-mall-1 becomes QoViewMall1,
     * and the folder name can't be rebuilt from the key.
     */
    QoViewMall1: (typeof import('./components/qo-view-mall-1/index.vue'))['default'];
    QoViewMall2: (typeof import('./components/qo-view-mall-2/index.vue'))['default'];
    QoFailed: (typeof import('./components/qo-failed/index.vue'))['default'];
    QoSkeleton: (typeof import('./components/qo-skeleton/index.vue'))['default'];
    QoImg: (typeof import('./components/qo-img/index.vue'))['default'];
  }

  // data-* attributes (test hooks and styling flags) are welcome on every element and component.
  export interface AllowedComponentProps {
    [attr: `data-${string}`]: unknown;
    /**
     * The camel-case spelling, such as dataTest. `Capitalize` keeps a lower-case continuation such
     * as "dataset" from matching, so that is still checked as an ordinary prop.
     */
    [attr: `data${Capitalize<string>}`]: unknown;
  }
}

declare module '@vue/runtime-dom' {
  export interface HTMLAttributes {
    /**
     * Element types that extend this one, video among them, inherit the signature.
     */
    [attr: `data-${string}`]: unknown;
  }
  // The empty string is what the attribute gives when written without a value.
  export interface VideoHTMLAttributes {
    'webkit-playsinline'?: boolean | 'true' | 'false' | '';
  }
}
