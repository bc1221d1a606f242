/** The profile screen's state holder; everything on the page is fixed, so it keeps nothing. */
export class UserState {}
