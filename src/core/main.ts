// Main-process entry point.
console.log('Zolvane Desktop');
