// Reference workspace server: the routes the shell relies on, over a folder on disk.
export {};
