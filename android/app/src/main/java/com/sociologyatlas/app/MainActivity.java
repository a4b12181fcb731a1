package com.sociologyatlas.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
