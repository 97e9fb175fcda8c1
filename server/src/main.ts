console.error('The server is not built yet.');
process.exit(1);
