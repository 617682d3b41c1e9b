// Reference workspace page.
export {};
