export type WizardRoute = 'ean' | 'oops' | 'name' | 'images' | 'ingredients' | 'submit';

// What every step needs to move on or to close the wizard.
export type StepNavigation = {
  setRoute: (route: WizardRoute) => void;
  setIsAddProduct: (open: boolean) => void;
};

// A barcode is text; the number 0 stands for none.
export type Barcode = string | 0;
