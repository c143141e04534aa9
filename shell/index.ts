// The desktop shell: its modules receive the platform through a context.
export {};
