// Shared set-up for the unit and dom projects. Kept small: tests build what they need.
export {}
