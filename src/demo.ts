// Placeholder until the simulator and the K-line link land: says so instead of pretending.
console.log('KARVEL demo: de gesimuleerde scooter volgt in een volgende versie.');
