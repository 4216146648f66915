/** The screens of the root stack and what each is given. */
export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Home: undefined;
  HomeSettings: undefined;
  /** A screen that a later feature fills; shows its title only. */
  Placeholder: { title: string };
};
