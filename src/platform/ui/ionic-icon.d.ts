// @ionic/core ships its copy of ion-icon (built on Ionic's own runtime) without a declaration file.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
